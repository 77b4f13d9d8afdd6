// Loaded by the service worker: a Web Push message, from the push service the browser chose.
// When a window of the app is visible and its feed is connected, the page shows the notification
// itself and nothing is done here; otherwise a system notification is shown (browsers withdraw the
// subscriptions whose pushes show nothing). A tap on it is sw-notify.js's.
const PUSH_VIBRATION = [300, 300, 300, 300, 300];
const PUSH_NEW_ORDER_TITLE = 'Nouvelle commande';
const PUSH_DEFAULT_TITLE = 'Nouveau message';
// A page that does not answer (frozen, still starting) is taken for a page that did not get it.
const PUSH_ASK_MS = 1000;
const PUSH_TEST_TAG = 'veska-test';

const pushIsSet = (v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** Whether the window's feed is connected: asked, since only the page knows. */
function feedConnected(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), PUSH_ASK_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data?.connected === true);
    };
    client.postMessage({ type: 'feed.state' }, [channel.port2]);
  });
}

/** True when a visible window with its feed connected shows it (the feed carries every pushId). */
async function shownByPage(record) {
  if (!pushIsSet(record.additionalData.pushId)) return false;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const answers = await Promise.all(visible.map(feedConnected));
  return answers.includes(true);
}

/** The title and options of the system notification of a pushed record. */
function pushNotification(record) {
  const data = record.additionalData;
  const title = pushIsSet(record.title) ? String(record.title) : PUSH_DEFAULT_TITLE;
  const tag = pushIsSet(data.pushId) ? String(data.pushId) : PUSH_TEST_TAG;
  const scope = self.registration.scope;
  return [
    title,
    {
      body: pushIsSet(data.msg) ? String(data.msg) : String(record.message ?? ''),
      tag,
      renotify: true,
      requireInteraction: title === PUSH_NEW_ORDER_TITLE,
      vibrate: PUSH_VIBRATION,
      icon: new URL('icons/icon-192.png', scope).href,
      badge: new URL('icons/badge-96.png', scope).href,
      data: { tag, notification: record },
    },
  ];
}

function readPush(data) {
  let record = null;
  try {
    record = data ? data.json() : null;
  } catch {
    record = null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    record = { message: data ? String(data.text()) : '' };
  }
  if (typeof record.additionalData !== 'object' || record.additionalData === null) record.additionalData = {};
  return record;
}

self.addEventListener('push', (event) => {
  const record = readPush(event.data);
  event.waitUntil(
    shownByPage(record).then((shown) => {
      if (shown) return undefined;
      const [title, options] = pushNotification(record);
      return self.registration.showNotification(title, options);
    }),
  );
});
