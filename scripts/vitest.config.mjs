import { defineConfig } from 'vitest/config';

// The project's own commands: which Node they run on, when they install again.
export default defineConfig({
  test: {
    name: 'scripts',
    environment: 'node',
    include: ['**/*.test.mjs'],
  },
});
