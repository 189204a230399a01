import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildName } from './build/build-name.js';
import { compressedCopies } from './build/compressed-copies.js';
import { deferIonic } from './build/defer-ionic.js';
import { earlyFeedCode } from './build/early-feed.js';
import { entryStylesInPage } from './build/entry-styles-in-page.js';
import { iosStylesOnly } from './build/ios-styles-only.js';
import { serviceWorker } from './build/service-worker.js';
import { slimParseSDK } from './build/slim-parse-sdk.js';
import { tabIcon } from './build/tab-icon.js';
import { reactOnPreact } from './react-on-preact.js';

// @ionic/core declares no side effects, so every component would land in the bundle: mark its
// component modules as side-effect free so unused ones are dropped.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/;

// Each step that rewrites another package's code (or the page) stops the build when it no longer finds what
// it rewrites in the installed version.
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
    serviceWorker(),
    compressedCopies(),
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
