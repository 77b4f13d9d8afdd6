import { describe, expect, it } from 'vitest';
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
      return name === 'content-type' ? 'application/json' : null;
    }
    send(body: unknown) {
      if (outcome === 'throw') throw new Error('NetworkError');
      sent.push({ method: this.method, url: this.url, headers: this.headers, body });
      for (const fn of this.upload.listeners) fn({ loaded: 5, total: 10, lengthComputable: true });
      for (const fn of this.listeners.progress ?? []) fn({ loaded: 3, total: 0, lengthComputable: false });
      if (outcome === 'load') {
        this.status = 201;
        this.statusText = 'Created';
        this.responseText = '{"ok":true}';
      }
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
    expect(progress).toEqual(['up 5/10', 'down 3/0']);
    expect(response).toEqual({
      status: 201,
      statusText: 'Created',
      body: '{"ok":true}',
      contentType: 'application/json',
    });
  });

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
