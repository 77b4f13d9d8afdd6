/*
 * Drives the rate limits through real requests to a test server and checks the delay texts on
 * their own. Each limit case lowers one maximum to two, makes three attempts, then moves a fake
 * clock forward to see the wait shrink and the window end. The server reads its time from that
 * clock, so nothing here sleeps. The table gives each case its settings, the request to repeat and
 * the start of the expected message; the steps are the same for all of them.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo/seed.ts';
import { FORM, form, login, registration, testServer } from '../testing/test-helpers.ts';
import { waitInWords } from './rate-limit.ts';

/**
 * Set inside each limit case and closed after it. The waitInWords tests start no server, so when
 * they run alone this is undefined, hence the optional call.
 */
let app: FastifyInstance;
afterEach(() => app?.close());

const MINUTE = 60 * 1000;
/**
 * One case alternates the demo address with its upper-case form and still expects the third
 * request to be refused: both spellings must share one count.
 */
const lost = (email: string) =>
  app.inject({ method: 'POST', url: '/merchant/pwd/lost', headers: FORM, payload: form({ email }) });
/**
 * Both address fields get the same value, otherwise the form's own mismatch check would refuse it.
 */
const register = (email: string) =>
  app.inject({
    method: 'POST',
    url: '/merchant',
    headers: FORM,
    payload: form(registration({ email, email2: email })),
  });

describe('rate limits', () => {
  // Two attempts allowed per window (15 minutes), the third refused; `i` numbers the attempt.
  it.each([
    [
      'login per e-mail',
      { loginMaxPerEmail: 2 },
      (_i: number) => login(app, DEMO_EMAIL, 'mauvais'),
      'Trop de tentatives de connexion',
    ],
    [
      'login per client address',
      { loginMaxPerIp: 2 },
      (i: number) => login(app, `x${i}@veska.test`, 'mauvais'),
      'Trop de tentatives de connexion',
    ],
    [
      'lost password per e-mail',
      { lostPasswordMaxPerEmail: 2 },
      (i: number) => lost(i % 2 ? DEMO_EMAIL : DEMO_EMAIL.toUpperCase()),
      'Trop de demandes de nouveau mot de passe',
    ],
    [
      'lost password per unknown e-mail',
      { lostPasswordMaxPerEmail: 2 },
      (_i: number) => lost('nobody@veska.test'),
      'Trop de demandes de nouveau mot de passe',
    ],
    [
      'lost password per client address',
      { lostPasswordMaxPerIp: 2 },
      (i: number) => lost(`x${i}@veska.test`),
      'Trop de demandes de nouveau mot de passe',
    ],
    [
      'registration per e-mail',
      { registerMaxPerEmail: 2 },
      (_i: number) => register('jean@boulangerie.test'),
      "Trop de tentatives d'inscription",
    ],
    [
      'registration per client address',
      { registerMaxPerIp: 2 },
      (i: number) => register(`jean${i}@boulangerie.test`),
      "Trop de tentatives d'inscription",
    ],
  ] as const)(
    '%s: says when to come back, in the header and the message',
    async (_case, settings, attempt, what) => {
      // The server gets a function reading this variable, so adding to it later moves time for the
      // running server.
      let clock = Date.now();
      app = testServer({ loginWindowMinutes: 15, ...settings }, { now: () => clock });
      const refusal = (res: LightMyRequestResponse) => ({
        status: res.statusCode,
        retryAfter: res.headers['retry-after'],
        msg: res.json().msg,
      });
      // These attempts may well fail for their own reasons, such as a wrong password; what counts
      // is that the limit is not the reason.
      for (const i of [1, 2]) expect((await attempt(i)).statusCode).not.toBe(429);
      // The clock has not moved since the first attempt, so the full window is left: 15 × 60 = 900
      // seconds.
      expect(refusal(await attempt(3))).toEqual({
        status: 429,
        retryAfter: '900',
        msg: `${what}, veuillez réessayer dans 15 minutes`,
      });
      // 10 min 30 s into a 15-minute window leaves 4 min 30 s: 270 seconds in the header, rounded
      // up to 5 minutes in words. It also shows that the refused third attempt did not restart the
      // window.
      clock += 10 * MINUTE + 30 * 1000;
      expect(refusal(await attempt(4))).toEqual({
        status: 429,
        retryAfter: '270',
        msg: `${what}, veuillez réessayer dans 5 minutes`,
      });
      // Now 15 min 30 s after the first attempt, past the window's end, so the count starts again.
      clock += 5 * MINUTE;
      expect((await attempt(5)).statusCode).not.toBe(429);
    },
  );
});

describe('waitInWords', () => {
  it.each([
    [0.2, '1 seconde'],
    [1, '1 seconde'],
    [30, '30 secondes'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
  ])('%s s reads "%s"', (seconds, words) => {
    // Delays round up, so nobody is told to come back too early: 61 s reads as 2 minutes, and 0.2
    // s as 1 second, not 0.
    expect(waitInWords(seconds)).toBe(words);
  });
});
