// The web app starts offline and fetches its shell once per version: a service worker made by Workbox.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's own routes: the service worker answers a navigation to one of these with the app shell. */
export const appNavigation =
  /^\/(?:feed|share|settings|share-permissions|tracking|connect|future|push|canvas)?\/?(?:\?.*)?$/;

/**
 * The service worker: the app shell precached and replaced in the background (the new one takes over at
 * the next start, see shell/service-worker.ts); config.json from the network whenever there is one, the
 * copy of the last start only offline; pictures of the feed kept for a while; nothing else (the backend,
 * the API server, the stand-ins) is cached or answered by the worker.
 */
export function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [appNavigation],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'configuration', expiration: { maxEntries: 1 } },
        },
        {
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && !/\/(?:parse|rest|api|oauth)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'feed-pictures',
            // Pictures of other sites come back opaque (status 0); a broken one is not kept for good.
            cacheableResponse: { statuses: [0, 200] },
            expiration: { maxEntries: 120, maxAgeSeconds: 14 * 24 * 60 * 60, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}
