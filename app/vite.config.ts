import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { reactOnPreact } from './react-on-preact.js';

// @ionic/core declares no side effects, so every component would land in the bundle: mark its
// component modules as side-effect free so unused ones are dropped.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/;

// The Parse SDK's browser build reaches every built-in through core-js-pure (about a third of its size).
// The build targets browsers that have all of these natively, so each entry becomes the built-in itself;
// an entry not listed here keeps its core-js module.
const nativeGlobals: Record<string, string> = {
  promise: 'Promise',
  map: 'Map',
  set: 'Set',
  'weak-map': 'WeakMap',
  symbol: 'Symbol',
  'set-timeout': 'setTimeout',
  'set-interval': 'setInterval',
  'parse-int': 'parseInt',
  'global-this': 'globalThis',
};
const nativeStatics: Record<string, readonly string[]> = {
  Object: [
    'assign',
    'create',
    'defineProperties',
    'defineProperty',
    'entries',
    'freeze',
    'getOwnPropertyDescriptor',
    'getOwnPropertyDescriptors',
    'getOwnPropertyNames',
    'getOwnPropertySymbols',
    'getPrototypeOf',
    'keys',
    'setPrototypeOf',
  ],
  Array: ['from', 'isArray'],
  JSON: ['stringify'],
  Number: ['isInteger'],
  Reflect: ['construct', 'get', 'getOwnPropertyDescriptor', 'has', 'ownKeys', 'set'],
  Symbol: ['asyncIterator', 'for', 'hasInstance', 'iterator', 'toPrimitive', 'toStringTag'],
};
const nativeInstanceMethods = new Set([
  'bind',
  'concat',
  'endsWith',
  'entries',
  'every',
  'filter',
  'find',
  'findIndex',
  'forEach',
  'includes',
  'indexOf',
  'keys',
  'map',
  'push',
  'reduce',
  'reverse',
  'slice',
  'some',
  'sort',
  'splice',
  'startsWith',
  'unshift',
  'values',
]);
const coreJsEntry =
  /^(?:@babel\/runtime-corejs3\/core-js(?:-stable)?|core-js-pure\/(?:stable|features|actual|es))\/(.+?)(?:\/index)?(?:\.js)?$/;
const camel = (kebab: string) => kebab.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** The built-in an entry of core-js stands for, as an expression, or null to keep core-js. */
export function nativeFor(entry: string): string | null {
  const path = coreJsEntry.exec(entry)?.[1];
  if (path === undefined) return null;
  const [space, method, ...rest] = path.split('/');
  if (space === undefined || rest.length > 0) return null;
  if (method === undefined) return nativeGlobals[space] ?? null;
  const name = camel(method);
  if (space === 'instance') return nativeInstanceMethods.has(name) ? `(it) => it.${name}` : null;
  const owner = space === 'json' ? 'JSON' : camel(`-${space}`);
  return nativeStatics[owner]?.includes(name) === true ? `${owner}.${name}` : null;
}

// The SDK's AES (crypto-js) only serves Parse.enableEncryptedUser, which the app does not call. Left out, such
// a call fails plainly rather than storing the user unencrypted.
const leftOutCrypto =
  "{ encrypt: () => { throw new Error('Encrypted user storage is not in this build'); }, decrypt: () => { throw new Error('Encrypted user storage is not in this build'); } }";

const sdkModule = /[\\/]node_modules[\\/](?:parse|@babel[\\/]runtime-corejs3)[\\/]/;
const requireCall = /require\((["'])([^"']+)\1\)/g;

/** The Parse SDK's code with each require of core-js replaced by the built-in, and without crypto-js. */
export function slimSDKModule(code: string, id: string): string {
  return code.replace(requireCall, (call, _quote, entry: string) => {
    if (/^crypto-js\/(?:aes|enc-utf8)(?:\.js)?$/.test(entry))
      return /[\\/]parse[\\/]/.test(id) ? `(${leftOutCrypto})` : call;
    const native = nativeFor(entry);
    return native === null ? call : `(${native})`;
  });
}

/** Build-only slimming of the Parse SDK: built-ins instead of core-js, no crypto-js. */
function slimParseSDK(): Plugin {
  return {
    name: 'slim-parse-sdk',
    apply: 'build',
    transform(code, id) {
      if (!sdkModule.test(id)) return null;
      const slim = slimSDKModule(code, id);
      return slim === code ? null : { code: slim, map: null };
    },
  };
}

// Elements `@ionic/react` defines (and so loads) at start although the first screen shows none of them.
// Their wrappers define nothing in this build: the code that shows one defines it first, from Ionic's own
// module, so it loads with that code. The modal: the modals over the feed (templates/ionic-modal.ts); the
// loading overlay and the popup: the shell, before it first shows one (shell/overlay-elements.ts); the icon:
// the pages that show one (ionic-parts.ts, with Ionic's own copy of the element). The tabs and the back
// button the app does not use.
export const elementsDefinedByTheirUsers = [
  'ion-modal',
  'ion-icon',
  'ion-loading',
  'ion-alert',
  'ion-back-button',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];
const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const eagerDefine =
  /import \{ defineCustomElement as ([\w$]+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;

/** `@ionic/react` without the definitions above. */
export function deferIonicElements(code: string): string {
  return code.replace(eagerDefine, (line, name: string, tag: string) =>
    elementsDefinedByTheirUsers.includes(tag) ? `const ${name} = () => undefined;` : line,
  );
}

function deferIonic(): Plugin {
  return {
    name: 'defer-ionic-elements',
    apply: 'build',
    transform(code, id) {
      if (!ionicReact.test(id)) return null;
      const deferred = deferIonicElements(code);
      if (deferred === code) throw new Error('@ionic/react no longer defines its elements as expected');
      return { code: deferred, map: null };
    },
  };
}

// The app runs Ionic in its iOS mode on every platform (main.tsx): the Material styles each component
// carries beside its iOS ones are never attached.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
const cssText = `(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|[\\w$]+)`;
const modeStyles = new RegExp(`(static get style\\(\\)\\{return\\{ios:${cssText}),md:${cssText}\\}\\}`, 'g');

/** An Ionic component module without its Material styles. */
export function withoutMaterialStyles(code: string): string {
  return code.replace(modeStyles, (_all, ios: string) => `${ios},md:""}}`);
}

function iosStylesOnly(): Plugin {
  return {
    name: 'ios-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!ionicComponentModule.test(id)) return null;
      const slim = withoutMaterialStyles(code);
      return slim === code ? null : { code: slim, map: null };
    },
  };
}

/**
 * The script that asks for the feed's code at HTML time, for the start that most likely opens the feed
 * (a signed-in user kept on the device, as shell/early-start.ts tells it, or a "/feed" address): the Parse
 * SDK and the feed page, with the chunks they import, as module preloads, and the Ionic code that start then
 * asks for (the router outlet's swipe-back gesture, the loading overlay shown while the feed loads). Without
 * it they are asked for only once the whole entry has arrived and begun to run, each a round trip after the
 * last. A new visitor's opening screen downloads none of them.
 */
export function earlyFeedScript(files: readonly string[], styles: readonly string[] = []): string {
  return `(function () {
  try {
    var kept = Object.keys(localStorage).some(function (key) {
      return /^Parse\\/[^/]+\\/currentUser$/.test(key);
    });
    if (!kept && !/^\\/feed\\/?$/.test(location.pathname)) return;
    var here = document.currentScript.src;
    var ask = function (file, rel) {
      var link = document.createElement('link');
      link.rel = rel;
      if (rel === 'preload') link.as = 'style';
      link.href = new URL(file, here).href;
      document.head.appendChild(link);
    };
    ${JSON.stringify(files)}.forEach(function (file) {
      ask(file, 'modulepreload');
    });
    ${JSON.stringify(styles)}.forEach(function (file) {
      ask(file, 'preload');
    });
  } catch (e) {}
})();
`;
}

const sdkChunk = /[\\/]node_modules[\\/]parse[\\/]/;
const feedPageChunk = /[\\/]src[\\/]templates[\\/]feed-page\.tsx$/;
const loadingOverlay = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-loading\.js$/;
const routerOutlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;

interface BuiltPage {
  bundle: Rollup.OutputBundle;
  chunks: Rollup.OutputChunk[];
  entry: Rollup.OutputChunk;
  html: Rollup.OutputAsset;
}

/** A step of the build on the finished bundle: after Vite has put index.html in, before the compressed copies. */
function pageStep(name: string, step: (this: Rollup.PluginContext, page: BuiltPage) => void): Plugin {
  return {
    name,
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const html = bundle['index.html'];
        if (!entry || html?.type !== 'asset') this.error(`${name}: no entry or no index.html`);
        step.call(this, { bundle, chunks, entry, html });
      },
    },
  };
}

/** Emits the script above beside the chunks it names, and runs it from index.html as soon as it arrives. */
function earlyFeedCode(): Plugin {
  return pageStep('early-feed-code', function ({ bundle, chunks, entry, html }) {
    const chunkOf = (test: (id: string) => boolean) => chunks.find((c) => c.moduleIds.some((id) => test(id)));
    const roots = [sdkChunk, feedPageChunk, loadingOverlay].map((test) => chunkOf((id) => test.test(id)));
    if (roots.some((c) => !c)) this.error('early-feed-code: no SDK, feed page or loading overlay chunk');
    // What the router outlet loads as it starts (its swipe-back gesture), wherever Ionic has put it.
    const outlet = entry.moduleIds.find((id) => routerOutlet.test(id));
    for (const id of (outlet && this.getModuleInfo(outlet)?.dynamicallyImportedIds) ?? [])
      roots.push(chunkOf((module) => module === id));
    const files = new Set<string>();
    const add = (chunk: Rollup.OutputChunk): void => {
      if (chunk === entry || files.has(chunk.fileName)) return;
      files.add(chunk.fileName);
      for (const name of chunk.imports) {
        const imported = bundle[name];
        if (imported?.type === 'chunk') add(imported);
      }
    };
    for (const root of roots) if (root) add(root);
    // The chunks and this script land in the same folder.
    const folder = posix.dirname(entry.fileName);
    const relative = [...files].map((file) => posix.relative(folder, file));
    // The styles of these chunks, which the page waits for before it shows them.
    const styles = [...files].flatMap((file) => {
      const chunk = bundle[file];
      return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
    });
    const ref = this.emitFile({
      type: 'asset',
      name: 'early-feed.js',
      source: earlyFeedScript(
        relative,
        styles.map((file) => posix.relative(folder, file)),
      ),
    });
    const fileName = this.getFileName(ref);
    if (posix.dirname(fileName) !== folder)
      this.error('early-feed-code: the script is not beside the chunks');
    const page = String(html.source);
    const tag = '<script type="module"';
    if (!page.includes(tag)) this.error('early-feed-code: index.html has no module script');
    html.source = page.replace(tag, `<script async src="./${fileName}"></script>\n    ${tag}`);
  });
}

/**
 * index.html with the entry's stylesheet written into it. Every first screen waits for those styles (Ionic's
 * core and the app's theme) before it paints; as a file of their own they cost a request, on a connection
 * the app's code needs too, before the launch screen can show. The page is revalidated, not downloaded
 * again, at a later start, and the service worker keeps it for offline starts.
 */
export function withEntryStyles(html: string, file: string, css: string): string {
  const link = /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g;
  const links = [...html.matchAll(link)];
  if (links.length !== 1 || links[0]![1] !== file) throw new Error(`index.html does not link ${file} alone`);
  // Written into the page, an address in the styles would be read from the page's folder, not the file's.
  if (/<\/style/i.test(css) || /url\((?!\s*["']?data:)/.test(css))
    throw new Error(`${file} cannot be written into index.html as it is`);
  return html.replace(link, () => `<style>${css}</style>`);
}

/**
 * Writes the entry's styles into index.html and leaves their file out of the build. The chunks loaded later
 * list them among what they need, as Vite lists the styles of every chunk they import: there the entry's
 * own file takes their place, which has run by then, so nothing asks for the file that is gone.
 */
function entryStylesInPage(): Plugin {
  return pageStep('entry-styles-in-page', function ({ bundle, chunks, entry, html }) {
    const folder = posix.dirname(entry.fileName);
    for (const file of entry.viteMetadata?.importedCss ?? []) {
      const styles = bundle[file];
      if (styles?.type !== 'asset' || posix.dirname(file) !== folder)
        this.error(`entry-styles-in-page: ${file} is not beside the entry`);
      html.source = withEntryStyles(String(html.source), file, String(styles.source));
      delete bundle[file];
      const named = `"./${posix.basename(file)}"`;
      for (const chunk of chunks) {
        chunk.code = chunk.code.replaceAll(named, `"./${posix.basename(entry.fileName)}"`);
        if (chunk.code.includes(posix.basename(file)))
          this.error(`entry-styles-in-page: ${chunk.fileName} names ${file} otherwise`);
      }
    }
  });
}

const tabIconLink = /<link rel="icon" type="image\/png" sizes="32x32" href="\/src\/img\/tab-icon\.png" \/>/;

/**
 * index.html with the browser tab's icon written into it as a data address: a browser asks for the tab's
 * icon while the first screen loads, and a request of its own would take a connection from that screen. The
 * manifest's icons and the apple-touch-icon stay files: they are asked for when the app is installed.
 */
export function withTabIcon(html: string, png: Uint8Array): string {
  if (!tabIconLink.test(html)) throw new Error('index.html has no tab icon link to write in');
  const data = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return html.replace(tabIconLink, `<link rel="icon" type="image/png" sizes="32x32" href="${data}" />`);
}

/** Vite keeps an icon link as a file of its own; this writes the tab's icon into the page. */
function tabIcon(): Plugin {
  return {
    name: 'tab-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withTabIcon(html, readFileSync(new URL('./src/img/tab-icon.png', import.meta.url))),
    },
  };
}

/** A build named by YONDERDAY_BUILD_ID says so in index.html, so that its versions can be told apart. */
function buildName(): Plugin {
  const id = process.env.YONDERDAY_BUILD_ID;
  return {
    name: 'build-name',
    apply: 'build',
    transformIndexHtml: () =>
      id ? [{ tag: 'meta', attrs: { name: 'yonderday-build', content: id }, injectTo: 'head' }] : [],
  };
}

/** The app's own routes: the service worker answers a navigation to one of these with the app shell. */
export const appNavigation =
  /^\/(?:feed|share|settings|share-permissions|connect|future|push|canvas)?\/?(?:\?.*)?$/;

/**
 * The service worker: the app shell precached and replaced in the background (the new one takes over at
 * the next start, see shell/service-worker.ts); config.json from the network whenever there is one, the
 * copy of the last start only offline; pictures of the feed kept for a while; nothing else (the backend,
 * the API server, the stand-ins) is cached or answered by the worker.
 */
const serviceWorker = VitePWA({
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

export default defineConfig({
  base: './',
  plugins: [
    // React Refresh patches React's renderer, which the app does not run on (see resolve.alias): in the dev
    // server an edit reloads the page.
    react({ refreshExclude: /./ }),
    slimParseSDK(),
    deferIonic(),
    iosStylesOnly(),
    buildName(),
    tabIcon(),
    earlyFeedCode(),
    entryStylesInPage(),
    serviceWorker,
    // Brotli and gzip copies beside each text file, made once here; the server picks one by Accept-Encoding.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  // Vite's own browser conditions: forcing "import" made require() calls in the Parse SDK load ESM helpers
  // (a blank page). The SDK's EventEmitter needs the `events` package in a browser. React's API runs on
  // Preact's compat layer (react-on-preact.ts).
  resolve: { alias: reactOnPreact },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  server: { proxy: { '/config.json': 'http://localhost:8080' } },
});
