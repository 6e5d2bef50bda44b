// Kelvora's service worker: Angular's worker (offline copies of the app's own
// files, web push), with two additions registered ahead of it.

// Only the app's own files are served from the worker's copies. Requests to
// the server and the product service go to the network as if there were no
// worker.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || event.request.method !== 'GET') event.stopImmediatePropagation();
});

// A tapped notification reaches an open window through Angular's worker. With
// no window open, nothing would hear the tap: keep it and open the app,
// which takes it at start.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      if (windows.length > 0) {
        await windows[0].focus().catch(() => undefined);
        return;
      }
      const cache = await caches.open('kelvora-push');
      const key = new URL('pending-notification-click', self.registration.scope).href;
      await cache.put(key, new Response(JSON.stringify({ at: Date.now(), data: event.notification.data ?? null })));
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

importScripts('./ngsw-worker.js');
