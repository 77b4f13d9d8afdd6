// The session check answered in front of Fastify must be the answer Fastify gives, and every
// other case must still reach Fastify: the same raw request, over a socket, to a server with
// the fast path and to one without it (request logging on turns it off), answers the same bytes.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../contract/config.ts';
import { DEMO_EMAIL, LEGAL_DEMO_EMAIL } from '../demo/seed.ts';
import { testServer, tokenFor } from '../testing/test-helpers.ts';
import { exchange, listen } from './sockets.test-helpers.ts';

interface Side {
  app: FastifyInstance;
  port: number;
  tokens: Record<string, string>;
}

let fast: Side;
let usual: Side;

async function side(logRequests: boolean): Promise<Side> {
  const app = testServer({ logRequests });
  const port = await listen(app);
  const tokens = { demo: await tokenFor(app, DEMO_EMAIL), legal: await tokenFor(app, LEGAL_DEMO_EMAIL) };
  return { app, port, tokens };
}

beforeAll(async () => {
  [fast, usual] = await Promise.all([side(false), side(true)]);
});

afterAll(async () => {
  await Promise.all([fast.app.close(), usual.app.close()]);
});

/** The raw answer without its Date line, the one thing that may differ. */
async function answer({ port, tokens }: Side, head: (tokens: Record<string, string>) => string) {
  const raw = await exchange(port, `${head(tokens)}Connection: close\r\n\r\n`);
  return raw.replace(/\r\nDate: [^\r]*/i, '');
}

const check = (lines: string) => `GET /merchant/auth?_=1 HTTP/1.1\r\nHost: localhost\r\n${lines}`;
const version = `version: ${APP_VERSION}\r\n`;

describe('GET merchant/auth in front of Fastify', () => {
  it.each<[string, (t: Record<string, string>) => string, number]>([
    ['a live session', (t) => check(`${version}token: ${t.demo}\r\n`), 200],
    ['legal conditions to accept', (t) => check(`${version}token: ${t.legal}\r\n`), 200],
    ['no version header', (t) => check(`token: ${t.demo}\r\n`), 200],
    [
      'an allowed Origin (CORS)',
      (t) => check(`${version}token: ${t.demo}\r\nOrigin: http://localhost\r\n`),
      200,
    ],
    ['an old app', (t) => check(`version: 0.1\r\ntoken: ${t.demo}\r\n`), 426],
    ['an unknown token', () => check(`${version}token: inconnu\r\n`), 401],
    ['no token', () => check(version), 401],
    ['no Host', (t) => `GET /merchant/auth HTTP/1.1\r\n${version}token: ${t.demo}\r\n`, 400],
    ['HEAD', (t) => `HEAD /merchant/auth HTTP/1.1\r\nHost: localhost\r\n${version}token: ${t.demo}\r\n`, 200],
  ])('%s: the same answer', async (_case, head, status) => {
    const [mine, theirs] = await Promise.all([answer(fast, head), answer(usual, head)]);
    expect(mine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(mine).toBe(theirs);
  });

  it('answers a live session with the headers every check carries', async () => {
    const raw = await answer(fast, (t) => check(`${version}token: ${t.legal}\r\n`));
    expect(raw).toMatch(/\r\ncache-control: no-store\r\n/);
    expect(raw).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)).actions).toBeDefined();
  });
});
