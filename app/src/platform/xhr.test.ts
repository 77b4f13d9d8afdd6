/*
 * Checks createXhrTransport against two fake XMLHttpRequest classes. One plays its whole outcome
 * inside send(), which is enough for the request sent, the progress calls and the failures; the
 * other stays silent until a test fires an event on it. The second runs on a fake clock, so that
 * the time limit can be followed to the millisecond: the answer must still be missing just before
 * the limit and be status 0 at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createXhrTransport } from './xhr.ts';

type Outcome = 'load' | 'error' | 'timeout' | 'throw';

// Just enough of XMLHttpRequest to drive the transport.
function fakeXhr(outcome: Outcome, sent: Array<Record<string, unknown>>) {
  return class {
    status = 0;
    statusText = '';
    responseText = '';
    timeout = 0;
    private listeners: Record<string, Array<(e: unknown) => void>> = {};
    private headers: Record<string, string> = {};
    private method = '';
    private url = '';
    upload = {
      listeners: [] as Array<(e: unknown) => void>,
      addEventListener(_type: string, fn: (e: unknown) => void) {
        this.listeners.push(fn);
      },
    };
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    addEventListener(type: string, fn: (e: unknown) => void) {
      this.listeners[type] = [...(this.listeners[type] ?? []), fn];
    }
    getResponseHeader(name: string) {
      if (name === 'veska-next-page') return 'P2';
      return name === 'content-type' ? 'application/json' : null;
    }
    send(body: unknown) {
      if (outcome === 'throw') throw new Error('NetworkError');
      sent.push({ method: this.method, url: this.url, headers: this.headers, body });
      for (const fn of this.upload.listeners) fn({ loaded: 5, total: 10, lengthComputable: true });
      for (const fn of this.listeners.progress ?? []) fn({ loaded: 3, total: 0, lengthComputable: false });
      // Filled in before the listeners run, because the transport reads these fields inside its
      // "load" listener.
      if (outcome === 'load') {
        this.status = 201;
        this.statusText = 'Created';
        this.responseText = '{"ok":true}';
      }
      // The outcome doubles as the event name. It fires before send() returns, so the transport
      // must have attached its listeners by then.
      for (const fn of this.listeners[outcome] ?? []) fn({});
    }
  } as unknown as new () => XMLHttpRequest;
}

describe('XMLHttpRequest transport', () => {
  it('sends the request and reports progress and the answer', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const progress: string[] = [];
    const response = await createXhrTransport(fakeXhr('load', sent)).send({
      method: 'POST',
      url: 'https://api.veska.test/merchant',
      headers: { token: 't' },
      body: 'a=1',
      onUploadProgress: (loaded, total) => progress.push(`up ${loaded}/${total}`),
      onDownloadProgress: (loaded, total) => progress.push(`down ${loaded}/${total}`),
    });
    expect(sent).toEqual([
      { method: 'POST', url: 'https://api.veska.test/merchant', headers: { token: 't' }, body: 'a=1' },
    ]);
    // The download event has no computable length, which the transport passes on as a total of 0.
    expect(progress).toEqual(['up 5/10', 'down 3/0']);
    expect(response).toMatchObject({
      status: 201,
      statusText: 'Created',
      body: '{"ok":true}',
      contentType: 'application/json',
    });
    expect(response.header?.('veska-next-page')).toBe('P2');
    expect(response.header?.('etag')).toBeNull();
  });

  // The first two arrive through listeners, the third through the catch around xhr.send.
  it.each<Outcome>(['error', 'timeout', 'throw'])(
    '%s: answers status 0 instead of rejecting',
    async (outcome) => {
      const response = await createXhrTransport(fakeXhr(outcome, [])).send({
        method: 'GET',
        url: 'x',
        headers: {},
      });
      expect(response.status).toBe(0);
    },
  );
});

// An XMLHttpRequest that answers only when the test says so.
function heldXhr() {
  const made: Array<{
    aborted: boolean;
    fire(type: string, upload?: boolean): void;
  }> = [];
  const Xhr = class {
    status = 0;
    statusText = '';
    responseText = '';
    aborted = false;
    private listeners: Record<string, Array<(e: unknown) => void>> = {};
    private uploadListeners: Record<string, Array<(e: unknown) => void>> = {};
    upload = {
      // An arrow function, so that `this` is the request and not the upload object.
      addEventListener: (type: string, fn: (e: unknown) => void) => {
        this.uploadListeners[type] = [...(this.uploadListeners[type] ?? []), fn];
      },
    };
    constructor() {
      // The transport creates the instance itself; this is how a test gets hold of it, as made[0].
      made.push(this);
    }
    open() {}
    setRequestHeader() {}
    getResponseHeader() {
      return 'text/plain';
    }
    addEventListener(type: string, fn: (e: unknown) => void) {
      this.listeners[type] = [...(this.listeners[type] ?? []), fn];
    }
    send() {}
    abort() {
      this.aborted = true;
      // Fires at once, while the transport is still in its timeout callback. The answer was
      // settled as "timeout" just before, so this "abort" changes nothing.
      this.fire('abort');
    }
    fire(type: string, upload = false) {
      // An upload's "load" only says the body has gone, so it leaves the status at 0.
      if (type === 'load' && !upload) this.status = 200;
      const list = (upload ? this.uploadListeners : this.listeners)[type] ?? [];
      for (const fn of list) fn({ loaded: 1, total: 2, lengthComputable: true });
    }
  };
  return { made, Xhr: Xhr as unknown as new () => XMLHttpRequest };
}

describe('time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  type Step = [ms: number, event?: 'upload-progress' | 'upload-load' | 'progress'];
  // Columns after the name: transport options, the request's own timeout, body, steps, and the
  // moment counted from the send when it gives up, null for never.
  it.each<[string, { timeout?: number }, number | undefined, string | undefined, Step[], number | null]>([
    ['30 s by default, counted from the send', {}, undefined, undefined, [[29_999]], 30_000],
    ['the transport option', { timeout: 5_000 }, undefined, undefined, [[4_999]], 5_000],
    ['the request’s own limit first', { timeout: 5_000 }, 1_000, undefined, [[999]], 1_000],
    ['0 on the request waits for ever', {}, 0, undefined, [[600_000]], null],
    [
      'a long upload is not cut: counted from its last byte',
      {},
      undefined,
      'big',
      [[25_000, 'upload-progress'], [25_000, 'upload-progress'], [25_000, 'upload-load'], [29_999]],
      105_000,
    ],
    [
      'each part of the answer starts the count again',
      {},
      undefined,
      undefined,
      [[20_000, 'progress'], [29_999]],
      50_000,
    ],
  ])('%s', async (_name, options, timeout, body, steps, givesUpAt) => {
    vi.useFakeTimers();
    const { made, Xhr } = heldXhr();
    let answer: { status: number; statusText: string } | undefined;
    // Not awaited: with a limit of 0 the promise stays pending for good.
    void createXhrTransport(Xhr, options)
      .send({ method: body ? 'POST' : 'GET', url: 'x', headers: {}, body, timeout })
      .then((r) => {
        answer = r;
      });
    let elapsed = 0;
    // For the long upload, three gaps of 25 s each stay under the 30 s limit and restart it; 75 s
    // plus 30 s gives 105 s.
    for (const [ms, event] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      elapsed += ms;
      if (event) made[0].fire(event.replace('upload-', ''), event.startsWith('upload-'));
    }
    expect(answer).toBeUndefined();
    if (givesUpAt === null) return;
    // In the first row this is the one millisecond left, 30 000 − 29 999.
    await vi.advanceTimersByTimeAsync(givesUpAt - elapsed);
    expect(answer).toMatchObject({ status: 0, statusText: 'timeout' });
    expect(made[0].aborted).toBe(true);
  });

  it('an answer in time stops the clock', async () => {
    vi.useFakeTimers();
    const { made, Xhr } = heldXhr();
    const sent = createXhrTransport(Xhr).send({ method: 'GET', url: 'x', headers: {} });
    await vi.advanceTimersByTimeAsync(29_000);
    made[0].fire('load');
    // Goes well past the 30 s limit: a timer left running would have aborted the request by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await sent).toMatchObject({ status: 200 });
    expect(made[0].aborted).toBe(false);
  });
});
