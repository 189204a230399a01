import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Journeys: the built app and the whole server, driven in Chromium. One file at a time, one backend for all.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'e2e',
    // A green run prints the summary; a failing journey still shows what it logged.
    silent: 'passed-only',
    // No line for each passing journey: only failures, and the summary.
    reporters: ['minimal'],
    include: ['journeys/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
