// Web Push with the app closed: what the server sends reaches a stand-in push service on
// loopback, is decrypted with the keys the journey made, and is handed to the app's service
// worker through the DevTools protocol (ServiceWorker.deliverPushMessage), as the browser's push
// service would.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/demo/simulator.ts';
import { type NotificationRow, toPushNotification } from '../server/domain/notifications.ts';
import {
  type Certificate,
  newSubscriber,
  type PushStandin,
  type Subscriber,
  startStandin,
} from '../server/domain/web-push.test-helpers.ts';
import { expect, sessionRecord, test, withData } from './fixtures.ts';
import { PUSH_CERT_ENV } from './server-info.ts';

const certificate = (): Certificate => JSON.parse(readFileSync(process.env[PUSH_CERT_ENV]!, 'utf8'));

const push = test.extend<{ standin: PushStandin }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  standin: async ({}, use) => {
    const standin = await startStandin(certificate());
    await use(standin);
    await standin.close();
  },
});

async function customerOrder(dataDir: string, storeId: number): Promise<string> {
  const now = Date.now();
  return (await withData(dataDir, (data) => placeCustomerOrder(data, storeId, seededRng(now), now))).num;
}

/** How many registrations hold a subscription to this endpoint (other journeys' rows are no JSON). */
const registered = (dataDir: string, endpoint: string) =>
  withData(
    dataDir,
    async ({ db }) =>
      (await db.column<string>("SELECT token FROM push_registrations WHERE token LIKE '{%'")).filter(
        (t) => (JSON.parse(t) as { endpoint?: string }).endpoint === endpoint,
      ).length,
  );

/** The browser's push service answers the app's subscription with the journey's own subscriber. */
async function stubPushService(context: BrowserContext, subscriber: Subscriber) {
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      current = {
        endpoint: json.endpoint,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
  }, subscriber.subscription);
}

/** Waits until the app's service worker is active and controls the page. */
async function workerActive(page: Page) {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state))
    .toBe('activated');
}

/** What the journeys use of the worker's global scope (the DOM types have no worker scope). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The DevTools side of the app's worker: push delivery and the notifications it shows. */
async function workerControl(context: BrowserContext, cdpPage: Page, baseURL: string) {
  const cdp: CDPSession = await context.newCDPSession(cdpPage);
  let registrationId = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations)
      if (r.scopeURL === `${baseURL}/` && !r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrationId).not.toBe('');
  const worker = async (): Promise<Worker> =>
    context.serviceWorkers().find((w) => w.url().startsWith(baseURL)) ??
    (await context.waitForEvent('serviceworker'));
  return {
    deliver: (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL, registrationId, data }),
    async notifications() {
      return (await worker()).evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
        })),
      );
    },
    /** A tap on the notification, as the browser dispatches it to the worker. */
    async click(tag: string) {
      await (await worker()).evaluate(async (t) => {
        const scope = self as unknown as WorkerScope;
        const [n] = await scope.registration.getNotifications({ tag: t });
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
      }, tag);
    },
  };
}

push(
  'with the app closed: the server’s encrypted push, decrypted, shows a system notification',
  async ({ page, context, baseURL, shop, api, dataDir, standin }) => {
    const { token, storeId } = await shop([]);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // The worker is installed by a first visit; then the app is closed (no window of it).
    await page.goto('/');
    await workerActive(page);
    await page.goto('about:blank');

    const subscriber = newSubscriber(standin.origin);
    const res = await api.post('merchant/push/register', {
      headers: { token },
      form: { token: JSON.stringify(subscriber.subscription), platform: 'android' },
    });
    expect(res.status()).toBe(200);
    const placedAt = Date.now();
    const num = await customerOrder(dataDir, storeId);
    const sent = await standin.next(subscriber.path);
    expect(sent.at - placedAt).toBeLessThan(2000);
    const payload = subscriber.decrypt(sent.body);
    const record = JSON.parse(payload);
    expect(record).toMatchObject({
      title: 'Nouvelle commande',
      additionalData: { action: 'orders.go', orderNum: num },
    });

    const worker = await workerControl(context, page, baseURL!);
    await worker.deliver(payload);
    await expect
      .poll(() => worker.notifications())
      .toEqual([
        {
          title: 'Nouvelle commande',
          body: record.message,
          tag: record.additionalData.pushId,
          requireInteraction: true,
        },
      ]);
  },
);

/** The record the feed and Web Push carry for the merchant's newest notification. */
function lastRecord(dataDir: string): Promise<string> {
  return withData(dataDir, async ({ db }) => {
    const row = (await db.get<NotificationRow>('SELECT * FROM notifications ORDER BY id DESC LIMIT 1'))!;
    return JSON.stringify(toPushNotification(row));
  });
}

/** The app logged in on a visible page, allowed to notify, subscribed through its own offer path. */
async function openApp(
  page: Page,
  context: BrowserContext,
  baseURL: string,
  token: string,
  subscriber: Subscriber,
) {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await stubPushService(context, subscriber);
  await page.addInitScript(
    (value) => {
      if (sessionStorage.getItem('e2e:session-stored')) return;
      localStorage.setItem('session', value);
      sessionStorage.setItem('e2e:session-stored', '1');
    },
    JSON.stringify(sessionRecord(token)),
  );
  await page.goto('/');
  await expect(page.locator('#home .tile-orders')).toBeVisible();
  await workerActive(page);
}

push(
  'with the app open and connected: the page’s dialog only, no system notification',
  async ({ page, context, baseURL, shop, dataDir, standin }) => {
    const { token, storeId } = await shop([]);
    const subscriber = newSubscriber(standin.origin);
    await openApp(page, context, baseURL!, token, subscriber);
    await expect(page.locator('#feed-status')).toHaveText(/^Connecté/);
    // No offer: the permission is given, and the app registered its subscription itself.
    await expect(page.locator('.push-offer')).toHaveCount(0);
    await expect.poll(() => registered(dataDir, subscriber.subscription.endpoint)).toBe(1);

    const num = await customerOrder(dataDir, storeId);
    const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
    await expect(dialog).toContainText(`N°${num}`);
    const worker = await workerControl(context, page, baseURL!);
    // Had it come by push as well (another server, a race), the worker leaves it to the page.
    await worker.deliver(await lastRecord(dataDir));
    await page.waitForTimeout(1500);
    expect(await worker.notifications()).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    // The server itself sent nothing: this session's feed is open.
    expect(standin.untaken(subscriber.path)).toEqual([]);
  },
);

push(
  'a tap on the notification opens that order alone; its copy from the feed is handled once',
  async ({ page, context, baseURL, shop, dataDir, standin }) => {
    const { token, storeId, nums } = await shop([
      {
        customer: { name: 'Martin', firstname: 'Paul' },
        placedAt: Date.now() - 3_600_000,
        treatmentStatus: 2,
        paymentStatus: 2,
        lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
      },
    ]);
    const subscriber = newSubscriber(standin.origin);
    // The feed cannot connect, and acknowledgements do not land: the feed will bring it again.
    await page.route('**/merchant/push/stream', (route) => route.abort('internetdisconnected'));
    await page.route(/\/push\/\d+$/, (route) =>
      route.request().method() === 'DELETE' ? route.abort('failed') : route.continue(),
    );
    await openApp(page, context, baseURL!, token, subscriber);
    await expect(page.locator('#feed-status')).toHaveText(
      'Hors ligne : les nouvelles commandes ne sont pas reçues',
    );
    await expect.poll(() => registered(dataDir, subscriber.subscription.endpoint)).toBe(1);

    const num = await customerOrder(dataDir, storeId);
    const sent = await standin.next(subscriber.path);
    const payload = subscriber.decrypt(sent.body);
    const pushId = JSON.parse(payload).additionalData.pushId as string;
    const worker = await workerControl(context, page, baseURL!);
    await worker.deliver(payload);
    await expect.poll(async () => (await worker.notifications()).map((n) => n.tag)).toEqual([pushId]);

    await worker.click(pushId);
    const row = page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
    await expect(row).toHaveClass(/opened/);
    await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);
    await expect(page.locator(`#ordersContainer .order-row[data-num="${nums[0]}"]`)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await worker.notifications()).toEqual([]);

    await page.unroute('**/merchant/push/stream');
    await expect(page.locator('#feed-status')).toHaveText(/^Connecté/);
    await page.waitForTimeout(1500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  },
);

push(
  'a subscription goes when the push service answers 410, and with its session at logout',
  async ({ shop, api, loginToken, dataDir, standin }) => {
    const { token, storeId, credentials } = await shop([]);
    const gone = newSubscriber(standin.origin);
    const other = await loginToken(credentials.email, credentials.password);
    const kept = newSubscriber(standin.origin);
    for (const [session, subscriber] of [
      [token, gone],
      [other, kept],
    ] as const) {
      const res = await api.post('merchant/push/register', {
        headers: { token: session },
        form: { token: JSON.stringify(subscriber.subscription), platform: 'ios' },
      });
      expect(res.status()).toBe(200);
    }
    standin.answer(gone.path, 410);
    await customerOrder(dataDir, storeId);
    await standin.next(gone.path);
    await standin.next(kept.path);
    await expect.poll(() => registered(dataDir, gone.subscription.endpoint)).toBe(0);
    expect(await registered(dataDir, kept.subscription.endpoint)).toBe(1);

    expect((await api.get('merchant/logout', { headers: { token: other } })).status()).toBe(200);
    expect(await registered(dataDir, kept.subscription.endpoint)).toBe(0);
  },
);

test('a landscape phone shows the offer, the feed line, the sound notice and the whole row of tiles', async ({
  page,
  shop,
  storeSession,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  const { token } = await shop([]);
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  const home = page.locator('#home');
  await expect(home.locator('.push-offer')).toBeVisible();
  await expect(home.locator('#feed-status')).toHaveText("Connecté — son bloqué jusqu'au premier toucher");
  await expect(home.locator('.sound-banner')).toBeVisible();
  for (const tile of ['Commandes', 'Catalogue', 'Boutiques', 'Mon compte']) {
    const box = (await home.getByRole('link', { name: tile }).boundingBox())!;
    expect(box.y + box.height, tile).toBeLessThanOrEqual(360);
  }
});
