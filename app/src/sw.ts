/// <reference lib="webworker" />
// The service worker: the app shell and every hashed client file of one build, cached whole
// before this worker takes over, so the app starts without a network. A newer build's worker
// waits until the page asks it to take over at the next start (host/web/pwa.ts), so one run
// never mixes files of two builds. Server requests are never answered from here.
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// A cached file that cannot be read is passed over: it comes from the network instead.
addPlugins([{ handlerDidError: async ({ request }) => fetch(request).catch(() => undefined) }])
cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
clientsClaim()

// Uploaded pictures never change under their name: shown offline once seen.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/uploads/') && request.method === 'GET',
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true })],
  }),
)

// The platform's own pictures (banners, tiles, emoticons) may change: shown from the cache, refreshed behind.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/Public/') && request.destination === 'image',
  new StaleWhileRevalidate({
    cacheName: 'public-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 7 * 86400, purgeOnQuotaError: true })],
  }),
)
