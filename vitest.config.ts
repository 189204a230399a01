import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A green run prints the summary; a failing test still shows what it logged.
    silent: 'passed-only',
    // No line for each passing file: only failures, and the summary.
    reporters: ['minimal'],
    // A worker per two cores: each backend file runs a whole server (Parse Server on an embedded database,
    // half a gigabyte or more), and a worker per core, twice over when two runs share the machine, runs it
    // out of memory, every server then stalling past its start-up time.
    maxWorkers: '50%',
    projects: ['app', 'app/vitest.browser.config.ts', 'server', 'sandbox', 'scripts'],
  },
});
