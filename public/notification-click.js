/* global self */
// Runs in the app's service worker: a click on a notification it showed focuses (or opens) the
// app and tells the page which notification it was, so the page can open what it is about.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] || (await self.clients.openWindow(self.registration.scope));
      if (!client) return;
      if ('focus' in client) await client.focus();
      client.postMessage({ type: 'tarmeko-notification-tap', id: data.id, payload: data.payload });
    })(),
  );
});
