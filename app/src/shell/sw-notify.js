// Loaded by the service worker. A tap on a system notification brings the app forward and tells
// it which one: { type: 'push.open', tag } (tag = the notification's pushId, see push-browser.ts).
// Without an open window the app is started; its feed then resends what is still unread.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const tag = String(notification.data?.tag ?? notification.tag ?? '');
  notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const client = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (!client) return self.clients.openWindow(self.registration.scope);
      client.postMessage({ type: 'push.open', tag });
      return client.focus().catch(() => client);
    }),
  );
});
