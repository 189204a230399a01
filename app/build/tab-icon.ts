// A browser asks for the tab's icon while the first screen loads: written into the page, it takes no
// connection from that screen.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const name = 'tab-icon';

const tabIconLink = /<link rel="icon" type="image\/png" sizes="32x32" href="\/src\/img\/tab-icon\.png" \/>/;

/**
 * index.html with the browser tab's icon written into it as a data address. The manifest's icons and the
 * apple-touch-icon stay files: they are asked for when the app is installed.
 */
export function withTabIcon(html: string, png: Uint8Array): string {
  if (!tabIconLink.test(html)) throw new Error(`${name}: index.html has no tab icon link to write in`);
  const data = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return html.replace(tabIconLink, `<link rel="icon" type="image/png" sizes="32x32" href="${data}" />`);
}

/** Vite keeps an icon link as a file of its own; this writes the tab's icon into the page. */
export function tabIcon(): Plugin {
  return {
    name,
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withTabIcon(html, readFileSync(new URL('../src/img/tab-icon.png', import.meta.url))),
    },
  };
}
