/*
 * Checks the bounded scrypt worker pool twice: alone, by calling its scrypt function through the
 * password helpers, and behind a listening server hit by a burst of registrations. Both parts fill
 * one thread and a queue of two, then look at what is computed, what is refused and whether other
 * work still gets through. The pool and server live in two shared variables so that one cleanup
 * can close them even when a test fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TooManyRequests } from '../http/rate-limit.ts';
import { hashPassword, verifyPassword } from '../http/security.ts';
import { form, registration, removeTempDirs, tempDir, testServer } from '../testing/test-helpers.ts';
import { HashPool } from './hash-pool.ts';

let pool: HashPool | undefined;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await pool?.close();
  await app?.close();
  // Reset so that the next cleanup does not close the same pool or server a second time.
  pool = app = undefined;
  removeTempDirs();
});

describe('HashPool', () => {
  it('computes the same scrypt as the main thread, both ways', async () => {
    pool = new HashPool(2, 4);
    const inPool = await hashPassword('été-2024', 10, pool.scrypt);
    // No scrypt argument here, so this hash takes the default path; each hash is then verified by
    // the other path.
    const onLibuv = await hashPassword('été-2024', 10);
    expect(await verifyPassword('été-2024', inPool)).toBe(true);
    expect(await verifyPassword('été-2024', onLibuv, pool.scrypt)).toBe(true);
    expect(await verifyPassword('ete-2024', inPool, pool.scrypt)).toBe(false);
  });

  it('runs its threads, queues a few and refuses the rest with 429 at once', async () => {
    pool = new HashPool(1, 2);
    // Six jobs against one thread and two waiting places: one runs, two wait, three are refused,
    // hence 3 and 3 below. allSettled keeps the rejections as results.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => hashPassword('mot-de-passe', 12, pool!.scrypt)),
    );
    const done = results.filter((r) => r.status === 'fulfilled');
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    expect(done).toHaveLength(3);
    expect(refused).toHaveLength(3);
    for (const err of refused) {
      expect(err).toBeInstanceOf(TooManyRequests);
      expect(err).toMatchObject({ statusCode: 429, retryAfter: 5 });
      expect(err.body.msg).toBe('Le serveur est très sollicité, veuillez réessayer dans 5 secondes');
    }
    // The refusals did not wedge it.
    expect(await verifyPassword('mot-de-passe', await hashPassword('mot-de-passe', 10, pool.scrypt))).toBe(
      true,
    );
  });
});

describe('a registration flood', () => {
  it('keeps the page served and answers the overflow 429 with Retry-After', async () => {
    const staticDir = tempDir('veska-pool-');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>VESKA</title>');
    // All requests come from one address, so the per-address limit is raised far above 20: a 429
    // can then only come from the full hash queue.
    app = testServer({ staticDir, scryptCost: 14, hashThreads: 1, hashQueue: 2, registerMaxPerIp: 1000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const finished: string[] = [];
    const registrations = Array.from({ length: 20 }, async (_, i) => {
      const email = `flot${i}@veska.test`;
      const res = await fetch(`${base}/merchant`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(registration({ email, email2: email })),
      });
      const body = await res.json();
      finished.push(`registration ${res.status}`);
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
    });
    const page = fetch(`${base}/`).then(async (res) => {
      await res.text();
      finished.push('page');
      return res.status;
    });
    const answers = await Promise.all(registrations);
    expect(await page).toBe(200);
    // The page did not wait for the hashes queued before it.
    expect(finished.indexOf('page')).toBeLessThan(finished.lastIndexOf('registration 200'));
    const refused = answers.filter((a) => a.status === 429);
    // No exact number: a hash that finishes during the burst frees a place for a later request.
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
    for (const a of refused) {
      expect(a.retryAfter).toBe('5');
      expect(a.body).toEqual({ msg: 'Le serveur est très sollicité, veuillez réessayer dans 5 secondes' });
    }
  });
});
