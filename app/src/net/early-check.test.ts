/*
 * Checks the early session check from both ends: the request it sends, and how the REST client
 * later hands its answer to the start-up sequence. `start` prepares a fake platform and sends the
 * early check; `startUp` then runs the merchant's own check through a real client. Passing the
 * same platform to both lets the tests count the requests of the two phases together.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../../contract/index.ts';
import { flush, json, text } from '../platform/fake.ts';
import type { HttpResponse } from '../platform/types.ts';
import type { SessionAnswer } from '../services.ts';
import { type EarlyCheck, sendEarlyCheck } from './early-check.ts';
import { createMerchant } from './merchant.ts';
import {
  createTestApi,
  createTestDialogs,
  createTestPlatform,
  createTestPush,
  createTestUI,
  createTestWebApp,
} from './test-helpers.ts';

const SERVER = 'http://127.0.0.1:8080';
/**
 * `requestTimeout` is in seconds; the 30 here appears as 30,000 ms in the expected request.
 */
const CONFIG = { api: { server: SERVER }, version: '0.974', requestTimeout: 30 } as AppConfig;
const ACCOUNT = { id: 9, email: 'a@b.fr', company: 'Boulangerie', name: 'N', firstname: 'F', nbStores: 1 };
/**
 * Meets both conditions for sending, version 4 and a non-empty token; the other cases alter one
 * field of it.
 */
const VALID = { token: 'tok-1', version: 4, date: '2026-01-01T00:00:00.000Z' };
const NONCE = 1_767_225_600_000;

function start(stored: unknown, online = true, response: HttpResponse = json(ACCOUNT)) {
  const platform = createTestPlatform({ online });
  platform.http.respond(() => response);
  if (stored !== undefined) {
    // Strings are stored as they are, so a case can supply broken JSON; `undefined` stores
    // nothing.
    platform.storage.data.set('session', typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  const early = sendEarlyCheck({
    config: CONFIG,
    storage: platform.storage,
    http: platform.http,
    online,
    platform: 'android',
    nonce: NONCE,
  });
  return { platform, early };
}

describe('the early session check', () => {
  it('sends what the start-up sequence would: address, `_`, headers and time limit', () => {
    const { platform, early } = start(VALID);
    // Compares the whole list, so an extra request or header fails too.
    expect(platform.http.requests).toEqual([
      {
        method: 'GET',
        url: `${SERVER}/merchant/auth?_=${NONCE}`,
        headers: { version: '0.974', platform: 'android', token: 'tok-1' },
        timeout: 30_000,
      },
    ]);
    expect(early?.nonce).toBe(NONCE);
  });

  // Each row breaks a single condition. The offline one keeps a valid record, so only the network
  // state can stop the sending.
  it.each<[string, unknown, boolean]>([
    ['no record', undefined, true],
    ['an unreadable record', '{oops', true],
    ['a version-3 record', { ...VALID, version: 3 }, true],
    ['a record without a token', { ...VALID, token: null }, true],
    ['offline', VALID, false],
  ])('is not sent with %s', (_case, stored, online) => {
    const { platform, early } = start(stored, online);
    expect(early).toBeNull();
    expect(platform.http.requests).toEqual([]);
  });
});

/** The start-up sequence's check on a platform where the early one was sent (or not). */
function startUp(early: EarlyCheck | null, platform = createTestPlatform(), stored: unknown = VALID) {
  // Written again because the stored record may differ from the one the early check read, as in
  // the test with another token.
  platform.storage.data.set('session', JSON.stringify(stored));
  const ui = createTestUI();
  const dialogs = createTestDialogs();
  const web = createTestWebApp('0.974');
  // Version and time limit must equal the early check's, or the requests would not match and a
  // second one would go out.
  web.config = { ...CONFIG };
  // The client needs the trailing slash, while the early check adds its own to `SERVER`; both
  // arrive at the same address.
  const API = createTestApi({ platform, ui, dialogs, web, server: `${SERVER}/`, early });
  const merchant = createMerchant({
    platform,
    API,
    ui,
    dialogs,
    app: () => web,
    push: () => createTestPush([]),
    log: () => {},
  });
  // Collected in a list so that a callback run twice would show.
  const answers: SessionAnswer[] = [];
  merchant.checkSession((answer) => answers.push(answer));
  return { API, merchant, answers, dialogs, web, platform };
}

describe('its answer in the start-up sequence', () => {
  it.each<[string, HttpResponse, SessionAnswer, string[]]>([
    ['200', json(ACCOUNT), ACCOUNT as SessionAnswer, []],
    ['401', json({ msg: 'expirée' }, 401), false, []],
    ['426', json({ msg: 'old', url: 'https://veska.test/app' }, 426), false, ['Mise à jour requise']],
    ['502', text('down', 502), false, ['Erreur serveur (502)']],
    ['no answer', { status: 0, statusText: 'timeout', body: '', contentType: null }, false, []],
  ])('%s: the same outcome, one request in all', async (_case, response, answer, titles) => {
    const { platform, early } = start(VALID, true, response);
    const run = startUp(early, platform);
    await flush();
    // A short real wait lets pending timers fire before the counts are checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(run.answers).toEqual([answer]);
    // The early request is the only one: the client's check reused its answer, even for errors.
    expect(platform.http.requests).toHaveLength(1);
    expect(run.dialogs.calls.map((c) => c.title)).toEqual(titles);
  });

  it('serves one check only: the next one asks the server again', async () => {
    const { platform, early } = start(VALID);
    const run = startUp(early, platform);
    await flush();
    const again: SessionAnswer[] = [];
    run.merchant.checkSession((a) => again.push(a), false);
    await flush();
    expect(again).toEqual([ACCOUNT]);
    expect(platform.http.requests).toHaveLength(2);
    const [first, second] = platform.http.requests.map((r) => new URL(r.url).searchParams.get('_'));
    // The client counts on from the early number, so the repeated check has a higher `_`.
    expect(Number(second)).toBeGreaterThan(Number(first));
  });

  it('is not used for a check with another token', async () => {
    const { platform, early } = start(VALID);
    startUp(early, platform, { ...VALID, token: 'tok-2' });
    await flush();
    // The differing `token` header makes the comparison fail, so the early answer is dropped and a
    // second request carries the current token.
    expect(platform.http.requests.map((r) => r.headers.token)).toEqual(['tok-1', 'tok-2']);
  });
});
