// Kelvora's service worker: the app's own files from a cache of this build,
// so the app starts with no network; web push; and new versions that wait
// until the user reloads.

// Written by the build (scripts/postbuild.mjs): the files kept ahead, each
// with its content hash, and a version made of them, so every build that
// changes a file is a new worker the browser installs.
const BUILD = { version: 'unbuilt', files: {} };

// Fetched on first use only, then kept with this version's files.
const LAZY = /^(zxing_reader\.wasm|svg\/[^/]+\.svg|media\/.+)$/;
// The server's API: always the network, as if there were no worker.
const API = /^(dunmere\/|push\/|backup\.php$)/;

const PREFIX = 'kelvora-app-';
const CACHE = PREFIX + BUILD.version;
// Where each version's cache records its hashes, so the next version copies unchanged files instead of downloading them.
const BUILD_KEY = 'kelvora-build.json';
const scope = new URL(self.registration.scope);
const address = (path) => new URL(path, scope).href;

let opened = null;
const appCache = () => (opened ??= caches.open(CACHE));

/** The path below the worker's scope of one of the app's own addresses, or null. */
function ownPath(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
}

const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * A copy to keep: the body as the page reads it, with the server's headers
 * (the page's Content-Security-Policy among them) but none that describe
 * the transfer, which no longer holds for the kept copy.
 */
function keepable(response, body) {
  const headers = new Headers(response.headers);
  for (const name of ['content-encoding', 'content-length', 'transfer-encoding', 'vary']) headers.delete(name);
  return new Response(body, { status: 200, statusText: 'OK', headers });
}

/**
 * Downloads one file of this build, and insists on the bytes the build wrote.
 * The answer itself is kept, not a copy: Chromium compiles a script stored
 * during install, and keeps its code for the page's starts, only when the
 * stored answer is the one the network gave.
 */
async function download(path, hash) {
  for (const cache of ['no-cache', 'reload']) {
    const response = await fetch(address(path), { cache, credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    const body = await response.clone().arrayBuffer();
    // A redirected answer cannot answer a page's own request; its copy can.
    if (hex(await crypto.subtle.digest('SHA-256', body)) === hash) return response.redirected ? keepable(response, body) : response;
  }
  // The server holds another build by now; this version is not installed, the next check finds that one.
  throw new Error(`${path} does not match this version`);
}

/** Unchanged files of the versions already kept, by path. */
async function unchangedFiles() {
  const found = new Map();
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue;
    const cache = await caches.open(name);
    const kept = await cache.match(address(BUILD_KEY));
    if (!kept) continue;
    const { files } = await kept.json();
    for (const [path, hash] of Object.entries(files ?? {})) {
      if (BUILD.files[path] !== hash || found.has(path)) continue;
      const response = await cache.match(address(path), { ignoreVary: true });
      if (response) found.set(path, response);
    }
  }
  return found;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await appCache();
      const unchanged = await unchangedFiles();
      await Promise.all(
        Object.entries(BUILD.files).map(async ([path, hash]) => {
          await cache.put(address(path), unchanged.get(path) ?? (await download(path, hash)));
        }),
      );
      // Last, so a version whose files did not all arrive is never taken for a complete one.
      await cache.put(address(BUILD_KEY), new Response(JSON.stringify(BUILD), { headers: { 'content-type': 'application/json' } }));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Older versions, and those of the worker this one replaced.
      for (const name of await caches.keys()) {
        if ((name.startsWith(PREFIX) && name !== CACHE) || name.startsWith('ngsw:')) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The app asks for the waiting version once the user has chosen to reload.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  const path = ownPath(url);
  if (path === null || API.test(path)) return;
  const navigation = request.mode === 'navigate';
  // A page of the app is the shell; an address that names a file is that file, or the network's answer.
  const key = navigation && (path === '' || !/\.[^/]*$/.test(path)) ? 'index.html' : path;
  const kept = key in BUILD.files;
  const lazy = !kept && LAZY.test(key);
  if ((!kept && !lazy) || (url.search && !navigation)) return;
  event.respondWith(
    (async () => {
      const cache = await appCache();
      const hit = await cache.match(address(key), { ignoreVary: true });
      if (hit) return hit;
      const response = await fetch(request);
      if (lazy && response.status === 200 && response.type === 'basic') {
        const copy = response.clone();
        event.waitUntil(copy.arrayBuffer().then((body) => cache.put(address(key), keepable(copy, body))));
      }
      return response;
    })(),
  );
});

// A push message: the system notification from its `notification` member,
// and the whole message to every open window. The messages posted to the
// windows are read by src/platform/push.ts (WORKER_MESSAGES).
const NOTIFICATION_OPTIONS = ['actions', 'badge', 'body', 'data', 'dir', 'icon', 'image', 'lang', 'renotify', 'requireInteraction', 'silent', 'tag', 'timestamp', 'vibrate'];

async function broadcast(message) {
  for (const client of await self.clients.matchAll()) client.postMessage(message);
}

self.addEventListener('push', (event) => {
  if (!event.data) return;
  let data;
  try {
    data = event.data.json();
  } catch {
    return;
  }
  event.waitUntil(
    (async () => {
      await broadcast({ type: 'PUSH', data });
      const shown = data?.notification;
      if (!shown?.title) return;
      const options = {};
      for (const name of NOTIFICATION_OPTIONS) if (Object.hasOwn(shown, name)) options[name] = shown[name];
      await self.registration.showNotification(shown.title, options);
    })(),
  );
});

// Subscriptions are not cloneable: the windows get their addresses and keys.
const plainSubscription = (s) => (s ? { endpoint: s.endpoint, ...s.toJSON() } : null);

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    broadcast({ type: 'PUSH_SUBSCRIPTION_CHANGE', data: { oldSubscription: plainSubscription(event.oldSubscription), newSubscription: plainSubscription(event.newSubscription) } }),
  );
});

// A tapped notification: an open window shows the post on top of whatever it
// shows, so it is told rather than reloaded. With no window open, the tap is
// kept for the window this opens, which takes it at start.
self.addEventListener('notificationclick', (event) => {
  const { notification, action } = event;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      if (windows.length > 0) {
        await windows[0].focus().catch(() => undefined);
        const options = { title: notification.title, body: notification.body, icon: notification.icon, data: notification.data };
        for (const client of windows) client.postMessage({ type: 'NOTIFICATION_CLICK', data: { action, notification: options } });
        return;
      }
      const cache = await caches.open('kelvora-push');
      await cache.put(address('pending-notification-click'), new Response(JSON.stringify({ at: Date.now(), data: notification.data ?? null })));
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
