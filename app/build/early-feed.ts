// The start that most likely opens the feed asks for the feed's code from the page itself, not a round trip
// after the entry has run.
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { pageStep } from './page-step.js';

const name = 'early-feed-code';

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

const moduleScript = '<script type="module"';

/** The page running `script` (beside it) before its module script, as soon as the script arrives. */
export function withEarlyFeedScript(html: string, script: string): string {
  if (!html.includes(moduleScript)) throw new Error(`${name}: index.html has no module script`);
  return html.replace(moduleScript, () => `<script async src="./${script}"></script>\n    ${moduleScript}`);
}

const routerOutlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;

/**
 * What the router outlet loads as it starts (its swipe-back gesture), wherever Ionic has put it. The outlet
 * starts with the entry and loads it at once; found nowhere, the feed's start would wait for it again.
 */
export function outletLoads(
  entryModules: readonly string[],
  dynamicImportsOf: (id: string) => readonly string[] | undefined,
): readonly string[] {
  const outlet = entryModules.find((id) => routerOutlet.test(id));
  const loads = outlet === undefined ? [] : (dynamicImportsOf(outlet) ?? []);
  if (loads.length === 0)
    throw new Error(`${name}: @ionic/core's router outlet is not in the entry or loads nothing as it starts`);
  return loads;
}

const sdkChunk = /[\\/]node_modules[\\/]parse[\\/]/;
const feedPageChunk = /[\\/]src[\\/]templates[\\/]feed-page\.tsx$/;
const loadingOverlay = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-loading\.js$/;

/** Emits the script above beside the chunks it names, and runs it from index.html as soon as it arrives. */
export function earlyFeedCode(): Plugin {
  return pageStep(name, function ({ bundle, chunks, entry, html }) {
    const chunkOf = (test: (id: string) => boolean) => chunks.find((c) => c.moduleIds.some((id) => test(id)));
    const roots = [sdkChunk, feedPageChunk, loadingOverlay].map((test) => chunkOf((id) => test.test(id)));
    if (roots.some((c) => !c)) this.error(`${name}: no SDK, feed page or loading overlay chunk`);
    for (const id of outletLoads(
      entry.moduleIds,
      (outlet) => this.getModuleInfo(outlet)?.dynamicallyImportedIds,
    ))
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
    if (posix.dirname(fileName) !== folder) this.error(`${name}: the script is not beside the chunks`);
    html.source = withEarlyFeedScript(String(html.source), fileName);
  });
}
