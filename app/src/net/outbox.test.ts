/*
 * Drives the outbox through a fake API whose requests the tests settle by hand, by index, so a
 * failure, refusal or answer comes exactly when chosen. setup() builds a new outbox and refills
 * the shared variables: the captured online listener, the event log and the id counter. Fake
 * timers must be on before setup(), because createOutbox starts its 30 s interval at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { fakeContext } from '../screens/test-context.ts';
import { createOutbox, type OutboxEvent } from './outbox.ts';

let fake: ReturnType<typeof fakeContext>;
let online: () => void;
let events: string[];
let ids: number;

function setup() {
  fake = fakeContext();
  const storage = createFakePlatform().tabStorage;
  ids = 0;
  const outbox = createOutbox({
    API: fake.API,
    storage,
    // createOutbox hands over its flush here, so a later online() runs one flush.
    onOnline: (listener) => {
      online = listener;
    },
    timeLimitMs: () => 30_000,
    newId: () => `client-${++ids}`,
  });
  events = [];
  // Gives strings such as queued:client-1; a refusal adds its text, as in refused:client-1:Message
  // trop long.
  outbox.listen((e: OutboxEvent) =>
    events.push(`${e.kind}:${e.message.clientId}${'text' in e ? `:${e.text}` : ''}`),
  );
  return { outbox, storage };
}

const calls = () => fake.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.options?.data)}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('outbox', () => {
  it('keeps what the network did not take and sends it, in order, once online; later ones by PUT', () => {
    const { outbox } = setup();
    outbox.send({ msg: 'Bonjour', orderNum: '1001' });
    // With no status the failure counts as the network's, so the message is queued with tries at
    // 1.
    fake.requests[0].reject({ responseText: 'Pas de réseau' });
    outbox.send({ msg: 'Elle est prête', orderNum: '1001' });
    // Behind the first: it waits, and the first is tried again at once.
    expect(fake.requests).toHaveLength(2);
    // Tries reach 2, one short of MAX_TRIES, so online() below can still send it.
    fake.requests[1].reject({ status: 0 });
    expect(outbox.waiting({ orderNum: '1001' }).map((m) => m.msg)).toEqual(['Bonjour', 'Elle est prête']);

    online();
    // The answer's chatId is written onto the second message and a flush follows, so requests[3]
    // exists without another online().
    fake.requests[2].resolve({ id_from: 'm', msg: 'Bonjour', date: '', read_date: '', chatId: '77' });
    fake.requests[3].resolve({ id_from: 'm', msg: 'Elle est prête', date: '', read_date: '' });
    expect(calls().slice(2)).toEqual([
      'POST chat/ {"msg":"Bonjour","clientId":"client-1","orderNum":"1001"}',
      'PUT chat/77 {"msg":"Elle est prête","clientId":"client-2"}',
    ]);
    expect(events.filter((e) => e.startsWith('sent'))).toEqual(['sent:client-1', 'sent:client-2']);
    expect(outbox.waiting({ orderNum: '1001' })).toEqual([]);
  });

  it('stops after three failures until "Réessayer"; a refusal is told and never retried', () => {
    const { outbox } = setup();
    outbox.send({ msg: 'Bonjour', chatId: '5' });
    fake.requests[0].reject({ status: 0 });
    online();
    fake.requests[1].reject({ status: 0 });
    online();
    fake.requests[2].reject({ status: 0 });
    // The second failure only raises tries to 2 and tells nothing; the third stops the message.
    expect(events).toEqual(['queued:client-1', 'stopped:client-1']);
    online();
    expect(fake.requests).toHaveLength(3);

    outbox.retry('client-1');
    fake.requests[3].reject({ status: 400, responseJSON: { msg: 'Message trop long' } });
    expect(events.at(-1)).toBe('refused:client-1:Message trop long');
    online();
    vi.advanceTimersByTime(30_000);
    expect(fake.requests).toHaveLength(4);
  });

  it('a 502/503 still unsettled at the time limit waits like a network failure; logout empties it', () => {
    const { outbox, storage } = setup();
    outbox.send({ msg: 'Bonjour', chatId: '5' });
    fake.requests[0].options!.onUnavailable!(503);
    // The interval's flush falls due at the same instant but was set first, so it finds an empty
    // queue and sends nothing.
    vi.advanceTimersByTime(30_000);
    expect(events).toEqual(['queued:client-1']);
    expect(storage.getItem('outbox')).toContain('Bonjour');
    outbox.clear();
    expect(outbox.waiting({ chatId: '5' })).toEqual([]);
  });
});
