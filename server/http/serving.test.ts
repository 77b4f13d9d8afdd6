/*
 * Builds a small static app in a temporary directory, compresses it with the build's own
 * compressDir, and checks what a test server sends for it: which copy, with which cache headers,
 * and never a source map. A second group catches the server's log lines in memory to see what is
 * written per request. Requests are injected, so no port is opened. Each test puts its server in
 * the shared `app`, which is closed after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDir } from '../../scripts/vite-plugin-compress.ts';
import { DEMO_EMAIL } from '../demo/seed.ts';
import { removeTempDirs, tempDir, testServer, tokenFor } from '../testing/test-helpers.ts';
import { loggerOptions } from './app.ts';

let app: FastifyInstance | undefined;
// The server closes before its directories are removed, so no file is deleted under a running one.
// Clearing `app` keeps a later test that fails early from closing the same server again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  removeTempDirs();
});

/**
 * Repetitive on purpose, so that compression clearly shrinks it. Plain ASCII, so its length in
 * characters equals its bytes, which the size comparison below needs.
 */
const PAGE = `<!doctype html><title>VESKA</title>${'<p>Bonjour</p>'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** A build as the compression plugin leaves it. */
function builtApp(): string {
  const dir = tempDir('veska-serving-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js'), SCRIPT);
  writeFileSync(join(dir, 'sw.js'), SCRIPT);
  // Too small to be worth compressing: only the original exists.
  writeFileSync(join(dir, 'assets', 'tiny-Zz9_x-1A.css'), 'a{}');
  // Runs last, since it can only compress the files already on disk.
  compressDir(dir);
  return dir;
}

describe('the built app, compressed at build time', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // With equal weights br wins; in the third row gzip's q=1 outranks br's 0.5. The last two rows
  // expect the original, with no content-encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with accept-encoding %s, sends the %s copy, marked and varying', async (accept, encoding) => {
    app = testServer({ staticDir: builtApp() });
    for (const [url, body] of [
      ['/', PAGE],
      ['/assets/index-Ab3_x-9Z.js', SCRIPT],
    ]) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too: a shared cache that kept it without Vary could
      // serve one client's encoding to another.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const raw = res.rawPayload;
      expect((encoding ? decode[encoding](raw) : raw).toString()).toBe(body);
      if (encoding) expect(raw.length).toBeLessThan(body.length);
    }
  });

  it('keeps the page, its policy and the other files asked again each time; hashed assets for a year', async () => {
    app = testServer({ staticDir: builtApp() });
    const cache = async (url: string, accept = 'br') => {
      const res = await app!.inject({ url, headers: { 'accept-encoding': accept } });
      // Checked here so that the header expectations below are never met by an error page.
      expect(res.statusCode).toBe(200);
      return res;
    };
    // Each encoding is tried because the copies are separate files: a .br or .gz must still carry
    // the type and cache rule of its original.
    for (const accept of ['br', 'gzip', 'identity']) {
      const page = await cache('/', accept);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("object-src 'none'");
      expect((await cache('/index.html', accept)).headers['cache-control']).toBe('no-cache');
      expect((await cache('/sw.js', accept)).headers['cache-control']).toBe('no-cache');
      const asset = await cache('/assets/index-Ab3_x-9Z.js', accept);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['content-type']).toMatch(/javascript/);
    }
    // The helper asks for br, but no compressed copy of this file exists, so the original is sent
    // without an encoding.
    const tiny = await cache('/assets/tiny-Zz9_x-1A.css');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('a{}');
    expect(tiny.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('never sends the compressed copies of a source map', async () => {
    const dir = builtApp();
    // Added by hand after compressDir has run, so the map and both its copies surely exist and a
    // 404 can't come from a missing file.
    writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js.map'), '{}');
    writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js.map.br'), brotliCompressSync('{}'));
    writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js.map.gz'), gzipSync('{}'));
    app = testServer({ staticDir: dir });
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({
        url: '/assets/index-Ab3_x-9Z.js.map',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('request logging', () => {
  async function logged(settings: { logRequests?: boolean }): Promise<string[]> {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The real logger options are kept, masking included; only the destination changes.
    app = testServer(settings, { logger: { ...(loggerOptions() as object), stream } });
    const token = await tokenFor(app, DEMO_EMAIL);
    // Drops what start-up and tokenFor logged. The array is emptied in place because the stream
    // keeps writing to this same one.
    lines.length = 0;
    await app.inject({ url: '/merchant/auth', headers: { token } });
    await app.inject({ url: '/nowhere' });
    return lines;
  }

  it('writes no line per request by default', async () => {
    expect(await logged({})).toEqual([]);
  });

  it('writes them when the setting asks, tokens still masked', async () => {
    const log = (await logged({ logRequests: true })).join('');
    expect(log).toMatch(/"url":"\/merchant\/auth"/);
    expect(log).toMatch(/"statusCode":200/);
    expect(log).toMatch(/nowhere/);
    // The lookahead matches a token value that doesn't begin with ***, so one unmasked token in
    // the joined lines fails the test.
    expect(log).not.toMatch(/"token":"(?!\*\*\*)/);
  });
});
