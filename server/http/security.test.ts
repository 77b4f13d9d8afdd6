/*
 * Checks password hashing, session tokens and version comparison against fixed examples. Hashes
 * are made and verified with real scrypt on libuv's pool, as no other runner is passed. The
 * versionRefused rows share the answer remembered in the module, so they depend on running in the
 * order written.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
  versionRefused,
} from './security.ts';

describe('password hashes', () => {
  it('salts each hash and verifies with the cost written in it', async () => {
    // The cost is log2 of N: 10 gives 1024 and 11 gives 2048, quick enough for a test.
    const a = await hashPassword('été-2024', 10);
    const b = await hashPassword('été-2024', 11);
    expect(a).not.toBe(b);
    expect(a.startsWith('scrypt$10$8$1$')).toBe(true);
    expect(b.startsWith('scrypt$11$8$1$')).toBe(true);
    expect(await verifyPassword('été-2024', a)).toBe(true);
    expect(await verifyPassword('été-2024', b)).toBe(true);
    expect(await verifyPassword('ete-2024', a)).toBe(false);
  });

  it('hashes at the production cost (N = 2^17) within the raised memory cap', async () => {
    // With r = 8 this needs 128 · 131072 · 8 bytes, or 128 MiB; scryptOptions allows 272 MiB.
    const hash = await hashPassword('veska-demo', 17);
    expect(await verifyPassword('veska-demo', hash)).toBe(true);
  });

  // In turn: one part, one part, five parts instead of six, another scheme, and a cost above 24,
  // refused before scrypt is asked for 2^40.
  it.each(['', 'plain', 'scrypt$10$8$1$abc', 'bcrypt$10$8$1$a$b', 'scrypt$40$8$1$YWJj$YWJj'])(
    'rejects the malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );
});

describe('tokens', () => {
  it('draws 256 random bits and stores their SHA-256', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
    expect(hashToken(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(t)).not.toContain(t);
  });
});

describe('compareVersions', () => {
  // Parts are whole numbers, not decimals: 98 is below 974, so 0.98 is the older. A missing part
  // counts as 0.
  it.each([
    ['0.974', '0.974', 0],
    ['0.973', '0.974', -1],
    ['1.0', '0.974', 1],
    ['0.974.1', '0.974', 1],
    ['0.974.0', '0.974', 0],
    ['2', '10', -1],
    ['0.98', '0.974', -1],
    ['0.1000', '0.974', 1],
    ['abc', '0.974', null],
    ['0.974-beta', '0.974', null],
  ])('%s vs %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('versionRefused', () => {
  // In this order: each answer follows a different one for the same version or minimum.
  it.each([
    ['0.974', '0.975', true],
    ['0.974', '0.975', true],
    ['0.975', '0.975', false],
    ['0.975', '0.976', true],
    [' 0.976 ', '0.976', false],
    ['', '0.976', false],
    ['abc', '0.976', true],
    ['0.974', '0.974', false],
  ])('%j with minimum %s: %s', (version, minimum, refused) => {
    // The second row repeats the first and gets the remembered answer. An unreadable version
    // counts as below the minimum, an empty one isn't checked.
    expect(versionRefused(version, minimum)).toBe(refused);
  });
});
