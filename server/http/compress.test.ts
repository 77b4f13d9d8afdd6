/*
 * Asks a real server for the same JSON with different Accept-Encoding headers and compares the
 * decoded bytes with an uncompressed answer; chooseCoding is also tested alone. One server, one
 * merchant and 20 orders are built once and shared, so a test added here must leave the orders
 * alone: the list length is asserted.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestMerchant, testMerchant, testOrder } from '../domain/feed-fixtures.ts';
import { testServer } from '../testing/test-helpers.ts';
import { chooseCoding } from './compress.ts';

const T0 = Date.UTC(2026, 5, 15, 10, 0, 0);
let app: FastifyInstance;
let me: TestMerchant;

beforeAll(async () => {
  app = testServer({ seedDemo: false });
  await app.ready();
  me = await testMerchant(app, 1, T0);
  // About 300 bytes of JSON each: the list is well past the threshold.
  for (let i = 0; i < 20; i++) await testOrder(app, me.stores[0], T0 + i);
});
afterAll(() => app.close());

/**
 * Keyed by the expected coding; none passes the bytes through, so uncompressed cases run the same
 * assertions.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('compressed JSON answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, br;q=0', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j: %s, the same JSON once decoded', async (accept, coding) => {
    const headers: Record<string, string> = { token: me.token };
    if (accept !== undefined) headers['accept-encoding'] = accept;
    const plain = await app.inject({ url: '/merchant/order', headers: { token: me.token } });
    const res = await app.inject({ url: '/merchant/order', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on uncompressed answers too: the hook sets Vary before it chooses a coding, so a
    // cache keeps the variants apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = decode[coding](res.rawPayload).toString('utf8');
    expect(body).toBe(plain.body);
    expect(JSON.parse(body)).toHaveLength(20);
    if (coding !== 'none') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  // A body below the threshold leaves the hook before Vary or any coding is set.
  it('leaves answers under 1 KB as they are', async () => {
    const res = await app.inject({
      url: '/merchant/auth',
      headers: { token: me.token, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ id: me.id, nbStores: 1 });
  });

  // A q is compared with zero and never ranked, so br at 0.5 wins over gzip at 0.8.
  it.each([
    ['br;q=0.5, gzip;q=0.8', 'br'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['', null],
  ])('prefers brotli whenever it is accepted: %j gives %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });
});
