/*
 * Runs the Web Push offer, the subscription and this device's state against a fake platform
 * service, a fake API and the test document. Each offer test builds a flow, calls start() as a
 * session check would, presses banner buttons and resolves or rejects the recorded key request by
 * hand. The outcome is read from the banner, the requests and the "push.register" events collected
 * at document level. Promise steps advance through flush(), so a check made before it sees only
 * what happened synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush } from '../platform/fake.ts';
import { createFakeWebPush, type FakeWebPush } from '../platform/push-fake.ts';
import type { WebPushState } from '../platform/types.ts';
import { fakeContext } from '../screens/test-context.ts';
import type { Merchant } from '../services.ts';
import {
  createWebPush,
  DEVICE_TEXTS,
  deviceState,
  LATER_KEY,
  OFFER_LATER,
  OFFER_ON,
  OFFER_TEXT,
  sendTest,
} from './web-push.ts';

let fake: ReturnType<typeof fakeContext>;
let service: FakeWebPush;
let vars: Record<string, unknown>;
let registered: unknown[] = [];
// Added once for the whole module, because the document outlives each test and a listener per test
// would count one event several times. It reads the variable when the event fires, so the fresh
// array set before each test is the one filled.
document.addEventListener('push.register', (e) => registered.push((e as CustomEvent).detail));

beforeEach(() => {
  // The banner is prepended to the element with id "home"; without it show() returns early.
  // Replacing the body also drops a banner left by the previous test.
  document.body.innerHTML = '<section id="home"><div class="home-dashboard"></div></section>';
  fake = fakeContext();
  vars = {};
  registered = [];
});

function flow(permission: WebPushState | 'none' = 'default') {
  service = createFakeWebPush(permission === 'none' ? 'default' : permission);
  const merchant = {
    // Reads the outer variable at call time, so assigning a new object to it acts as a new session
    // record for a flow already built.
    getVar: (name: string) => (name in vars ? vars[name] : false),
    setVar: (name: string, value: unknown) => {
      vars[name] = value;
    },
  } as unknown as Merchant;
  return createWebPush({
    service: permission === 'none' ? undefined : service,
    API: fake.API,
    merchant: () => merchant,
    doc: document,
    platformName: 'android',
    log: () => {},
  });
}

const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.push-offer button')].find(
    (b) => b.textContent === name,
  )!;

/** Answers GET "merchant/push/key". */
async function answerKey(key = 'BServerKey') {
  // After a click the key is requested only once the permission promise has resolved, so the
  // request may not exist before this flush.
  await flush();
  const call = fake.requests.filter((r) => r.path === 'merchant/push/key').at(-1)!;
  expect([call.method, call.options?.mask]).toEqual(['GET', false]);
  call.resolve({ key });
  await flush();
}

describe('the offer of alerts with the app closed', () => {
  it('is shown on home while the permission is neither given nor refused; "Activer" asks, subscribes, registers', async () => {
    const web = flow();
    web.start();
    const banner = web.banner()!;
    expect(banner.parentElement?.id).toBe('home');
    expect(banner.querySelector('p')?.textContent).toBe(OFFER_TEXT);
    expect(OFFER_TEXT).toBe('Recevez les nouvelles commandes même application fermée');

    button(OFFER_ON).click();
    // Checked before any flush: the click handler removes the banner at once, without waiting for
    // the permission answer.
    expect(web.banner()).toBeNull();
    await answerKey('BServerKey');
    expect(service.keys).toEqual(['BServerKey']);
    expect(registered).toEqual([{ token: JSON.stringify(service.subscription), platform: 'android' }]);
  });

  it('refused at "Activer": nothing registered, and no offer any more', async () => {
    const web = flow();
    service.answer = 'denied';
    web.start();
    button(OFFER_ON).click();
    await flush();
    // The key is fetched only after permission is granted, so a refusal leaves no request behind.
    expect(fake.requests).toEqual([]);
    web.start();
    expect(web.banner()).toBeNull();
    expect(registered).toEqual([]);
  });

  it('"Plus tard" hides it until the next login (a new session record)', () => {
    const web = flow();
    web.start();
    button(OFFER_LATER).click();
    expect([web.banner(), vars[LATER_KEY]]).toEqual([null, true]);
    web.start();
    expect(web.banner()).toBeNull();
    vars = {};
    web.start();
    expect(web.banner()).not.toBeNull();
  });

  it.each([
    ['allowed already: no offer, the subscription is registered', 'granted', 1],
    ['refused: no offer, nothing sent', 'denied', 0],
    ['no secure page or push service: nothing', 'unavailable', 0],
    ['a browser without Web Push: nothing', 'none', 0],
  ] as const)('%s', async (_case, permission, registrations) => {
    const web = flow(permission);
    web.start();
    expect(web.banner()).toBeNull();
    if (registrations) await answerKey();
    else await flush();
    expect(registered).toHaveLength(registrations);
  });

  it('a key the server does not give: the feed goes on, nothing registered, the key asked again next time', async () => {
    const web = flow('granted');
    web.start();
    await flush();
    fake.requests[0].reject({ status: 0 });
    // Lets the rejection reach the key source, which then forgets its stored promise; otherwise
    // the second start() would reuse the failed key.
    await flush();
    expect(registered).toEqual([]);
    web.start();
    await answerKey();
    expect(registered).toHaveLength(1);
  });
});

describe('this device on the notifications screen', () => {
  it.each([
    ['default', false, 'off'],
    ['granted', true, 'on'],
    ['granted', false, 'off'],
    ['denied', false, 'blocked'],
    ['unavailable', false, 'unavailable'],
  ] as const)('permission %s, subscribed %s: %s', async (permission, subscribed, state) => {
    const s = createFakeWebPush(permission);
    // Permission alone is not enough for "on": granted without this subscription gives "off".
    if (subscribed) await s.subscribe('k');
    expect(await deviceState(s)).toBe(state);
  });

  it('has the texts of the four states; none without Web Push at all', async () => {
    expect(Object.values(DEVICE_TEXTS)).toEqual([
      'Alertes sur cet appareil : activées',
      'Alertes sur cet appareil : non activées',
      'Alertes sur cet appareil : bloquées par le navigateur',
      'Alertes sur cet appareil : non disponibles',
    ]);
    expect(await deviceState(undefined)).toBe('unavailable');
  });

  it('"Tester" asks the server to send to this device’s endpoint', async () => {
    const s = createFakeWebPush('granted');
    expect(await sendTest(s, fake.API)).toBe(false);
    await s.subscribe('k');
    // True means the request was issued, not that the server accepted it: the 404 below comes
    // later and goes to API.error.
    expect(await sendTest(s, fake.API)).toBe(true);
    const call = fake.requests.at(-1)!;
    expect([call.method, call.path, call.options?.data]).toEqual([
      'POST',
      'merchant/push/test',
      { endpoint: s.subscription!.endpoint },
    ]);
    call.reject({ status: 404 });
    expect(fake.API.error).toHaveBeenCalled();
  });
});
