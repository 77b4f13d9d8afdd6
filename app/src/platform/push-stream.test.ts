/*
 * Runs the event-stream parser and the reconnecting feed with no network and no real waiting.
 * Parser cases feed chunks in order and compare the events gathered. Feed cases go through open(),
 * which joins openEventFeed to fakeFetch: script() queues the answers, calls records the requests,
 * and each answered call has a stream to write to or end. Fake timers move the clock but do not
 * settle promises, so the tests let tick() run before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSseParser, openEventFeed, type StreamFetch, type StreamResponse } from './push-stream.ts';

describe('event stream parsing', () => {
  it.each([
    ['one event', ['id: 4\ndata: {"a":1}\n\n'], [{ id: '4', event: 'message', data: '{"a":1}' }]],
    ['cut anywhere', ['id', ': 4\nda', 'ta: x\n', '\n'], [{ id: '4', event: 'message', data: 'x' }]],
    ['CRLF split between chunks', ['data: x\r', '\n\r\n'], [{ id: '', event: 'message', data: 'x' }]],
    ['lone CR line ends', ['data: a\rdata: b\r\r'], [{ id: '', event: 'message', data: 'a\nb' }]],
    [
      'comments and heartbeats skipped, id kept for the next event',
      [': connecté\n\nid: 9\ndata: a\n\n: ping\n\ndata: b\n\n'],
      [
        { id: '9', event: 'message', data: 'a' },
        { id: '9', event: 'message', data: 'b' },
      ],
    ],
    [
      'named event, value without space, colons inside',
      ['\ufeffevent: note\ndata:{"t":"12:30"}\n\n'],
      [{ id: '', event: 'note', data: '{"t":"12:30"}' }],
    ],
    ['no blank line yet: nothing', ['data: x\n'], []],
    ['a block without data: nothing', ['id: 3\n\n'], []],
  ])('%s', (_name, chunks, expected) => {
    // Each case needs its own parser, because it keeps the unfinished line, pending data and last
    // id between calls. In "cut anywhere" the first three chunks yield nothing and the fourth
    // completes the event.
    const parser = createSseParser();
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(expected);
  });
});

/** A fetch whose answers the test writes, chunk by chunk. */
function fakeFetch() {
  const calls: Array<{ url: string; headers: Record<string, string>; stream: FakeStream | null }> = [];
  const scripted: Array<number | 'fail'> = [];
  const encoder = new TextEncoder();
  type FakeStream = { write(text: string): void; end(): void };
  const fetch: StreamFetch = (url, init) => {
    // Answers are used up in order; once none are left every request gets 200, so open() with no
    // script connects.
    const next = scripted.shift() ?? 200;
    if (next === 'fail') {
      calls.push({ url, headers: init.headers, stream: null });
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    const queue: Array<{ done: boolean; value?: Uint8Array }> = [];
    let wake: ((r: { done: boolean; value?: Uint8Array }) => void) | null = null;
    let fail: ((e: Error) => void) | null = null;
    const push = (r: { done: boolean; value?: Uint8Array }) => {
      // A waiting read gets the chunk directly, otherwise it is queued. wake is cleared first, so
      // a second write before the next read is queued instead of being lost on a promise already
      // resolved.
      if (wake) {
        const w = wake;
        wake = null;
        w(r);
      } else queue.push(r);
    };
    // Rejects the pending read, as an aborted fetch would. Without it the feed would stay stuck in
    // read() after its idle timeout.
    init.signal.addEventListener('abort', () => fail?.(new Error('aborted')));
    const stream: FakeStream = {
      write: (text) => push({ done: false, value: encoder.encode(text) }),
      end: () => push({ done: true }),
    };
    calls.push({ url, headers: init.headers, stream });
    const res: StreamResponse = {
      ok: next >= 200 && next < 300,
      status: next,
      body: {
        getReader: () => ({
          read: () =>
            queue.length
              ? Promise.resolve(queue.shift()!)
              : new Promise((resolve, reject) => {
                  wake = resolve;
                  fail = reject;
                }),
          cancel: () => Promise.resolve(),
        }),
      },
    };
    return Promise.resolve(res);
  };
  return { fetch, calls, script: (...answers: Array<number | 'fail'>) => scripted.push(...answers) };
}

/**
 * Ten microtask turns let a chain such as fetch, response, read and retry scheduling settle before
 * the clock moves again.
 */
const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the feed connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function open(token: string | null = 'secret', ...answers: Array<number | 'fail'>) {
    const f = fakeFetch();
    // Must come before openEventFeed, which calls fetch synchronously as it opens.
    f.script(...answers);
    const events: string[] = [];
    const statuses: boolean[] = [];
    const feed = openEventFeed({
      url: () => 'http://localhost:8080/merchant/push/stream',
      token: () => token,
      fetch: f.fetch,
      onEvent: (e) => events.push(e.data),
      onStatus: (s) => statuses.push(s),
      idleTimeout: 45_000,
    });
    return { f, feed, events, statuses };
  }

  it('sends the token in a header, never in the address, and hands over each event', async () => {
    const t = open();
    await tick();
    expect(t.f.calls.map((c) => [c.url, c.headers.token])).toEqual([
      ['http://localhost:8080/merchant/push/stream', 'secret'],
    ]);
    t.f.calls[0].stream!.write('data: a\n\ndata: b\n\n');
    await tick();
    expect(t.events).toEqual(['a', 'b']);
    expect(t.statuses).toEqual([true]);
  });

  it('reconnects after 1 s, doubling to 30 s, and back to 1 s after a success', async () => {
    const t = open('secret', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await tick();
      const before = t.f.calls.length;
      let waited = 0;
      // Moves in half-second steps until a new request appears. The sixth wait would be 32000 but
      // is capped at 30000.
      while (t.f.calls.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
        await tick();
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // That last one connected; when it drops, the wait starts again at 1 s.
    expect(t.statuses).toEqual([false, true]);
    t.f.calls[7].stream!.end();
    await tick();
    expect(t.statuses).toEqual([false, true, false]);
    vi.advanceTimersByTime(999);
    await tick();
    expect(t.f.calls.length).toBe(8);
    vi.advanceTimersByTime(1);
    await tick();
    expect(t.f.calls.length).toBe(9);
  });

  it('a silent connection counts as lost; a 401 ends the feed; close stops everything', async () => {
    const t = open();
    await tick();
    // Exactly the idleTimeout given in open(), with no chunk written to restart it.
    vi.advanceTimersByTime(45_000);
    await tick();
    expect(t.statuses).toEqual([true, false]);
    // Queued while the retry is pending, so the second request takes it. The 120 s that follow
    // exceed the longest wait, so a count of 2 proves no retry was left.
    t.f.script(401);
    vi.advanceTimersByTime(1000);
    await tick();
    vi.advanceTimersByTime(120_000);
    await tick();
    expect(t.f.calls.length).toBe(2);

    const c = open();
    await tick();
    c.feed.close();
    // close() has already rejected the pending read, so this late chunk reaches nobody.
    c.f.calls[0].stream!.write('data: late\n\n');
    vi.advanceTimersByTime(120_000);
    await tick();
    expect([c.events, c.f.calls.length]).toEqual([[], 1]);
  });

  it('without a token nothing is requested', async () => {
    // null has to be passed explicitly, as undefined would select the default token.
    const t = open(null);
    await tick();
    expect([t.f.calls, t.statuses]).toEqual([[], [false]]);
  });
});
