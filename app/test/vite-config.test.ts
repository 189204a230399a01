// The whole build as vite.config.ts makes it: its steps together (each on its own: test/build/), React's
// API on Preact.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const fromApp = createRequire(import.meta.url);
const appDir = fileURLToPath(new URL('..', import.meta.url));

/** The production build, in memory, made once for the tests that read what it puts out. */
let built: Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> | undefined;
/**
 * Stays undefined when no test asked for the build, and then the clean-up below has nothing to
 * delete.
 */
let outDir: string | undefined;
afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});
function builtApp(): Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> {
  // The promise is kept, not its result, so tests that ask while the build still runs share it; a
  // failed build is kept too and fails each test that awaits it. The directory is made while the
  // options are put together, before the build starts, so it is also removed after a failure.
  return (built ??= build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: (outDir = mkdtempSync(join(tmpdir(), 'yonderday-build-'))) },
  }).then((result) =>
    (Array.isArray(result) ? result : [result as Rollup.RollupOutput]).flatMap((o) => o.output),
  ));
}

describe("React's API on Preact", () => {
  it('builds the app with Preact only: every import of React, by the app or a library, meets an alias', async () => {
    const modules = (await builtApp()).flatMap((c) => (c.type === 'chunk' ? c.moduleIds : []));
    // The separator after the name matters: "node_modules/react/index.js" is caught,
    // "node_modules/react-router/index.js" is not. Both kinds of slash are accepted because module
    // ids are file paths.
    expect(modules.filter((id) => /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id))).toEqual(
      [],
    );
    // Guards the check above, which an empty list of modules would also pass.
    expect(modules.some((id) => /[\\/]node_modules[\\/]preact[\\/]compat[\\/]/.test(id))).toBe(true);
  });
});

describe('the feed code asked for at HTML time', () => {
  it('runs from index.html before the entry and names the chunks of the SDK, the feed page and the Ionic code that start asks for, not the entry', async () => {
    const output = await builtApp();
    // A missing file gives an empty text, so the expectations on it fail instead of the lookup
    // throwing.
    const asset = (name: string) => {
      const found = output.find((c) => c.fileName === name);
      return found?.type === 'asset' ? String(found.source) : '';
    };
    const page = asset('index.html');
    // The captured path leaves out "./", which makes it the same form as the fileName that asset()
    // looks up.
    const script = /<script async src="\.\/(assets\/early-feed-[\w-]+\.js)"><\/script>/.exec(page)?.[1];
    expect(script).toBeDefined();
    // If the page had no module script, indexOf would give -1 and this would fail as well.
    expect(page.indexOf(script!)).toBeLessThan(page.indexOf('<script type="module"'));
    // The script holds its lists as JSON arrays directly before ".forEach": the first is read as
    // the code files, the second as the styles. A list that isn't found becomes empty and fails
    // further down.
    const [named = [], styles = []] = [...asset(script!).matchAll(/(\[".*?"\])\.forEach/g)].map(
      (m) => JSON.parse(m[1]!) as string[],
    );
    const chunks = output.filter((c) => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry)!;
    // Gives the name as the early script writes it, without "assets/", or undefined when no chunk
    // holds such a module.
    const holding = (test: RegExp) =>
      chunks.find((c) => c.moduleIds.some((id) => test.test(id)))?.fileName.replace('assets/', '');
    // The router outlet's swipe-back gesture, which Ionic imports when the outlet starts.
    const outlet = readFileSync(fromApp.resolve('@ionic/core/components/ion-router-outlet.js'), 'utf8');
    const gestures = [...outlet.matchAll(/import\("\.\/(p-[\w-]+)\.js"\)/g)].map((m) => m[1]!);
    // With no gesture file found, the list below would quietly ask for less.
    expect(gestures.length).toBeGreaterThan(0);
    const wanted = [
      holding(/[\\/]node_modules[\\/]parse[\\/]/),
      holding(/[\\/]templates[\\/]feed-page\.tsx$/),
      holding(/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-loading\.js$/),
      ...gestures.map((name) => holding(new RegExp(`[\\\\/]components[\\\\/]${name}\\.js$`))),
    ];
    expect(wanted).not.toContain(undefined);
    // Further names are allowed here; the next check requires that each one is a chunk that was
    // really built.
    expect(named).toEqual(expect.arrayContaining(wanted));
    expect(named.every((file) => chunks.some((c) => c.fileName === `assets/${file}`))).toBe(true);
    expect(named).not.toContain(entry.fileName.replace('assets/', ''));
    // The feed page's styles, which it waits for before it is shown, and no one else's.
    const feedCss = [
      ...(chunks.find((c) => c.facadeModuleId?.endsWith('feed-page.tsx'))?.viteMetadata?.importedCss ?? []),
    ];
    expect(feedCss.length).toBeGreaterThan(0);
    expect(styles).toEqual(feedCss.map((file) => file.replace('assets/', '')));
  });
});

describe("the feed's first screen", () => {
  // The names are matched whole up to the extension: "ion-item.js" counts as a later part,
  // "ion-item-group.js" does not.
  const laterParts = [
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(?:modal|toggle|item|list|list-header|label|note)\.js$/,
    /[\\/]templates[\\/](?:photo-viewer|share-preview|ionic-list-parts|ionic-modal)\.tsx?$/,
  ];

  /** The chunks the feed page's code needs before it runs (its static imports), without the entry. */
  async function feedChunks() {
    const chunks = (await builtApp()).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry)!;
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const page = chunks.find((c) => c.moduleIds.some((id) => /[\\/]templates[\\/]feed-page\.tsx$/.test(id)))!;
    const found = new Set<Rollup.OutputChunk>();
    const add = (chunk: Rollup.OutputChunk) => {
      // Stopping at a chunk already found ends the walk when chunks import each other. The entry
      // is left out, and what only it imports is not followed.
      if (chunk === entry || found.has(chunk)) return;
      found.add(chunk);
      // Rollup lists dynamic imports separately, so parts loaded on opening do not count as needed
      // by the feed.
      for (const name of chunk.imports) add(byName.get(name)!);
    };
    add(page);
    return { chunks, found: [...found] };
  }

  it("downloads neither the modals over the feed nor the later pages' Ionic parts, code or styles", async () => {
    const { chunks, found } = await feedChunks();
    const modules = found.flatMap((c) => c.moduleIds);
    expect(modules.filter((id) => laterParts.some((part) => part.test(id)))).toEqual([]);
    const css = found.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
    expect(css.filter((file) => /photo-viewer|share-preview/.test(file))).toEqual([]);
    // They are built all the same, to load when first opened.
    for (const part of ['photo-viewer', 'share-preview', 'ionic-list-parts']) {
      // Ending at ".ts" matches ".tsx" too. This also shows that the empty results above do not
      // come from renamed files.
      expect(chunks.some((c) => c.moduleIds.some((id) => id.includes(`templates/${part}.ts`)))).toBe(true);
    }
  });

  it("keeps each module in one chunk, and one icon element: Ionic's own, not a second runtime", async () => {
    const { chunks } = await feedChunks();
    const ids = chunks.flatMap((c) => c.moduleIds);
    // Keeps every repeat after the first: for a, b, a the last has index 2 but indexOf 0, so the
    // list would be [a].
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(ids.filter((id) => /[\\/]ionicons[\\/]components[\\/]/.test(id))).toEqual([]);
    expect(ids.some((id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-icon\.js$/.test(id))).toBe(true);
  });
});

describe("the tab's icon", () => {
  it('is written into the built page, which asks for no icon file of its own; the installed app keeps its icons', async () => {
    const output = await builtApp();
    const page = output.find((c) => c.fileName === 'index.html');
    const html = page?.type === 'asset' ? String(page.source) : '';
    const icons = [...html.matchAll(/<link rel="icon"[^>]* href="([^"]+)"/g)].map((m) => m[1]!);
    expect(icons).toHaveLength(1);
    const png = Buffer.from(/^data:image\/png;base64,(.+)$/.exec(icons[0]!)?.[1] ?? '', 'base64');
    // A PNG starts with one non-text byte and then these three letters. An icon that is not
    // inlined gives an empty buffer and fails here.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are big-endian numbers at the start of the header chunk's data: 8 bytes of
    // signature, 4 of length and 4 of type put them at 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
    expect(output.some((c) => /tab-icon/.test(c.fileName))).toBe(false);
    expect(html).toContain('<link rel="apple-touch-icon" href="./apple-touch-icon.png" />');
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest" />');
  });
});

describe("the entry's styles", () => {
  it('are written into the built page, which asks for no stylesheet; the chunks loaded later name the entry in their place', async () => {
    const output = await builtApp();
    const page = output.find((c) => c.fileName === 'index.html');
    const html = page?.type === 'asset' ? String(page.source) : '';
    expect(html).not.toContain('rel="stylesheet"');
    // Ionic's core styles and the app's theme, before the launch screen that needs them.
    const styles = html.slice(html.indexOf('</style>') + '</style>'.length, html.indexOf('<body>'));
    // Since [^<]* cannot cross a tag, both styles must stand in the same style element, Ionic's
    // before the theme's.
    expect(styles).toMatch(/<style>[^<]*\.ion-page\b[^<]*--ion-color-primary[^<]*<\/style>/);
    const entry = output.find((c) => c.type === 'chunk' && c.isEntry);
    expect(output.some((c) => c.fileName.startsWith('assets/index-') && c.fileName.endsWith('.css'))).toBe(
      false,
    );
    const code = output.flatMap((c) => (c.type === 'chunk' ? [c.code] : []));
    // A chunk that still named the entry's stylesheet would ask for a file the build no longer
    // has.
    expect(code.filter((c) => /index-[\w-]+\.css/.test(c))).toEqual([]);
    // The feed page's code lists the entry it imports, as it listed the entry's styles.
    const feedPage = output.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('feed-page.tsx'));
    // Chunks lie side by side in assets, so "assets/index-x.js" is imported as "./index-x.js".
    expect(feedPage?.type === 'chunk' && feedPage.code).toContain(
      `"./${entry?.fileName.slice('assets/'.length)}"`,
    );
  });
});
