// Loaded by the service worker. A tap on a system notification brings the app forward and tells
// it which one: { type: 'push.open', tag } (tag = the notification's pushId, see push-browser.ts),
// with the notification's record when the worker showed it from a Web Push message (sw-push.js).
// Without an open window the app is started with ?push=<pushId>; a notification of the worker is
// then left for the page to read and close, and the feed resends what is still unread.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const tag = String(notification.data?.tag ?? notification.tag ?? '');
  const record = notification.data?.notification;
  const work = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const client = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (!client) {
      const start = new URL(self.registration.scope);
      if (/^\d{1,15}$/.test(tag)) start.searchParams.set('push', tag);
      if (!record) notification.close();
      return self.clients.openWindow(start.href);
    }
    notification.close();
    client.postMessage(
      record ? { type: 'push.open', tag, notification: record } : { type: 'push.open', tag },
    );
    return client.focus().catch(() => client);
  });
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by a script (not the browser's) cannot be extended; the work goes on.
  }
});
