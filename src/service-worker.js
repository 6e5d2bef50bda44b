// Kelvora's service worker: Angular's worker (offline copies of the app's own
// files, web push), with two changes registered ahead of it.

// Only the app's own files are served from the worker's copies. Requests to
// the server's API and the product service go to the network as if there
// were no worker.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || event.request.method !== 'GET' || /^\/(dunmere|push)\//.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

// A tapped notification: an open window shows the post on top of whatever it
// shows, so it is told rather than reloaded. With no window open, the tap is
// kept for the window this opens, which takes it at start.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  const { notification, action } = event;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      if (windows.length > 0) {
        await windows[0].focus().catch(() => undefined);
        // The message Angular's worker sends for a click, so SwPush hears it.
        const options = { title: notification.title, body: notification.body, icon: notification.icon, data: notification.data };
        for (const client of windows) client.postMessage({ type: 'NOTIFICATION_CLICK', data: { action, notification: options } });
        return;
      }
      const cache = await caches.open('kelvora-push');
      const key = new URL('pending-notification-click', self.registration.scope).href;
      await cache.put(key, new Response(JSON.stringify({ at: Date.now(), data: notification.data ?? null })));
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

importScripts('./ngsw-worker.js');
