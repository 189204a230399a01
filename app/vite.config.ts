import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// @ionic/core declares no side effects, so every component would land in the bundle: mark its
// component modules as side-effect free so unused ones are dropped.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/;

export default defineConfig({
  base: './',
  plugins: [react()],
  // Vite's own browser conditions: forcing "import" made require() calls in the Parse SDK load ESM helpers
  // (a blank page). The SDK's EventEmitter needs the `events` package in a browser.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { proxy: { '/config.json': 'http://localhost:8080' } },
});
