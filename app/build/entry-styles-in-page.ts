// Every first screen waits for the entry's styles: written into the page, they cost no request before the
// launch screen can show.
import { posix } from 'node:path';
import type { Plugin } from 'vite';
import { pageStep } from './page-step.js';

const name = 'entry-styles-in-page';

/**
 * index.html with the entry's stylesheet written into it. Every first screen waits for those styles (Ionic's
 * core and the app's theme) before it paints; as a file of their own they cost a request, on a connection
 * the app's code needs too, before the launch screen can show. The page is revalidated, not downloaded
 * again, at a later start, and the service worker keeps it for offline starts.
 */
export function withEntryStyles(html: string, file: string, css: string): string {
  const link = /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g;
  const links = [...html.matchAll(link)];
  if (links.length !== 1 || links[0]![1] !== file)
    throw new Error(`${name}: index.html does not link ${file} alone`);
  // Written into the page, an address in the styles would be read from the page's folder, not the file's.
  if (/<\/style/i.test(css) || /url\((?!\s*["']?data:)/.test(css))
    throw new Error(`${name}: ${file} cannot be written into index.html as it is`);
  return html.replace(link, () => `<style>${css}</style>`);
}

/**
 * Writes the entry's styles into index.html and leaves their file out of the build. The chunks loaded later
 * list them among what they need, as Vite lists the styles of every chunk they import: there the entry's
 * own file takes their place, which has run by then, so nothing asks for the file that is gone.
 */
export function entryStylesInPage(): Plugin {
  return pageStep(name, function ({ bundle, chunks, entry, html }) {
    const folder = posix.dirname(entry.fileName);
    const files = [...(entry.viteMetadata?.importedCss ?? [])];
    // Ionic's core styles and the theme are the entry's: none found, Vite no longer says which they are.
    if (files.length === 0)
      this.error(`${name}: Vite names no stylesheet of the entry to write into index.html`);
    for (const file of files) {
      const styles = bundle[file];
      if (styles?.type !== 'asset' || posix.dirname(file) !== folder)
        this.error(`${name}: ${file} is not beside the entry`);
      html.source = withEntryStyles(String(html.source), file, String(styles.source));
      delete bundle[file];
      const named = `"./${posix.basename(file)}"`;
      for (const chunk of chunks) {
        chunk.code = chunk.code.replaceAll(named, `"./${posix.basename(entry.fileName)}"`);
        if (chunk.code.includes(posix.basename(file)))
          this.error(`${name}: ${chunk.fileName} names ${file} otherwise`);
      }
    }
  });
}
