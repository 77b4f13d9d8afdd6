/*
 * These tests pin down the scripted platform that other tests can rely on: the order in which
 * requests are answered, dialogs that stay open until pressed, and when ready and network
 * listeners run. Each test creates its own platform, so no state is shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from './fake.ts';

describe('fake platform', () => {
  it('answers scripted requests in order, and holds the others until reply', async () => {
    const { http } = createFakePlatform();
    // Two answers for three requests, so the third has to wait. The function form receives the
    // request, which is how 'b' comes back as the body.
    http.queue({ json: { ok: 1 } }, (request) => ({ status: 500, body: request.url }));
    const progress = vi.fn();
    const first = http.send({ method: 'GET', url: 'a', headers: {} });
    const second = http.send({ method: 'PUT', url: 'b', headers: {}, body: '', onUploadProgress: progress });
    const third = http.send({ method: 'GET', url: 'c', headers: {} });
    expect(await first).toEqual({
      status: 200,
      statusText: 'OK',
      body: '{"ok":1}',
      contentType: 'application/json',
    });
    // Without json in the answer the content type falls back to text/plain.
    expect(await second).toMatchObject({ status: 500, body: 'b', contentType: 'text/plain' });
    expect(http.waiting.map((r) => r.url)).toEqual(['c']);
    http.reply({ status: 0 });
    expect((await third).status).toBe(0);
    expect(http.requests.map((r) => r.url)).toEqual(['a', 'b', 'c']);
  });

  it('reports progress steps before the answer', async () => {
    const { http } = createFakePlatform();
    const steps: string[] = [];
    http.queue({ upload: [[1, 2]], download: [[2, 2]], body: 'fin' });
    void http
      .send({
        method: 'POST',
        url: 'x',
        headers: {},
        body: 'a',
        onUploadProgress: (l, t) => steps.push(`up ${l}/${t}`),
        onDownloadProgress: (l, t) => steps.push(`down ${l}/${t}`),
      })
      .then((r) => steps.push(r.body));
    // Progress and answer come on microtasks, so nothing is recorded until these have run.
    await flush();
    expect(steps).toEqual(['up 1/2', 'down 2/2', 'fin']);
  });

  it('records dialogs until the test presses a button', () => {
    const { dialogs } = createFakePlatform();
    const done = vi.fn();
    dialogs.prompt('Nom ?', done, 'Titre', ['OK', 'Annuler'], 'défaut');
    expect(dialogs.open()).toHaveLength(1);
    // No text is given, so the prompt answers with its default.
    dialogs.last()?.press(1);
    expect(done).toHaveBeenCalledWith({ button: 1, text: 'défaut' });
    expect(dialogs.open()).toHaveLength(0);
    // An answered call stays in the record, so last() still finds it and the second press throws.
    expect(() => dialogs.last()?.press(1)).toThrow();
  });

  it('fires ready once, then runs later ready listeners at once; flips the network', () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    platform.onReady(() => order.push('a'));
    platform.onOffline(() => order.push('offline'));
    platform.ready();
    platform.onReady(() => order.push('b'));
    platform.setOnline(false);
    // 'b' ran as soon as it was registered, ahead of the network change, and 'a' wasn't run again.
    expect(order).toEqual(['a', 'b', 'offline']);
    expect(platform.network.isOnline()).toBe(false);
  });
});
