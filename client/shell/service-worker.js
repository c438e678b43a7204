// The offline app. The build fills in the list of every page and asset and a
// version taken from their contents. Only what the build made is served from
// the cache; controller requests always go to the network and are never kept.
const VERSION = '__ORIN_VERSION__';
const PRECACHE = self.__ORIN_PRECACHE__;
const CACHE = `orin-${VERSION}`;
const CONTROLLER_PATH = '/orin_aplicador/controller/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the server, never from the browser's HTTP cache.
      await cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })));
      // Take over at once: pages already open keep what they loaded and are never
      // reloaded; the next page opened comes from the new cache.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('orin-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.includes(CONTROLLER_PATH)) return;
  event.respondWith(fromCache(request, url));
});

async function fromCache(request, url) {
  const cache = await caches.open(CACHE);
  const options = { ignoreSearch: true, ignoreVary: true };
  let hit = await cache.match(request, options);
  if (!hit && request.mode === 'navigate') {
    // The folder itself and page names without ".html" open the same pages.
    const page = url.pathname.endsWith('/') ? new URL('index.html', url) : new URL(`${url.pathname}.html`, url);
    hit = await cache.match(page.href, options);
  }
  return hit ?? fetch(request);
}
