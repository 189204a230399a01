import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

/**
 * The app, Ionic's wrappers and the router speak React's API; Preact's compat layer runs it at a fraction of
 * React DOM's size and start-up work. Every entry point of `react` and `react-dom` the code or a library
 * imports is named here: an entry left out would bring React itself back beside Preact.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  // Rendering in a task of its own, as React does (react-dom-client.ts).
  {
    find: /^react-dom\/client$/,
    replacement: fileURLToPath(new URL('react-dom-client.ts', import.meta.url)),
  },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
];
