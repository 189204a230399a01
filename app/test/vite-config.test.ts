// The build's own transforms: the Parse SDK on built-ins, Ionic slimmed, React's API on Preact.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext, runInThisContext } from 'node:vm';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { routePaths } from '../src/platform/screen-kit.web';
import {
  appNavigation,
  deferIonicElements,
  earlyFeedScript,
  elementsDefinedByTheirUsers,
  nativeFor,
  slimSDKModule,
  withEntryStyles,
  withTabIcon,
  withoutMaterialStyles,
} from '../vite.config';

const fromApp = createRequire(import.meta.url);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const sdkDir = dirname(fromApp.resolve('parse/lib/browser/Parse.js'));
/**
 * Ids the SDK requires are resolved from the SDK's own folder, not from the app's, so the tests
 * load the same core-js and helper copies that the SDK would get, even where the app could resolve
 * another one.
 */
const fromSDK = createRequire(join(sdkDir, 'Parse.js'));
const helpersDir = dirname(fromSDK.resolve('@babel/runtime-corejs3/helpers/defineProperty'));

/** The production build, in memory, made once for the tests that read what it puts out. */
let built: Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> | undefined;
/**
 * Set while the build's options are put together. It stays undefined when no test asked for a
 * build, and then there is no folder to remove.
 */
let outDir: string | undefined;
afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});
/**
 * The promise itself is kept, not its result, so a test that asks while the build still runs joins
 * it. A failed build is kept too, and each test awaiting it fails with the same error. The callers
 * share the output objects and must not change them. `write: false` keeps the output in memory,
 * but `mkdtempSync` does create a folder on disk, which `afterAll` removes.
 */
function builtApp(): Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> {
  return (built ??= build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: (outDir = mkdtempSync(join(tmpdir(), 'yonderday-build-'))) },
  }).then((result) =>
    (Array.isArray(result) ? result : [result as Rollup.RollupOutput]).flatMap((o) => o.output),
  ));
}

/**
 * Sees only ids written as a literal: `require("./a.js")` gives `./a.js`, while a require of a
 * variable is passed over.
 */
const requires = (code: string) => [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]!);

/** Every module id the SDK's browser build requires, with those of the helpers it uses, transitively. */
function sdkRequires(): Set<string> {
  // `found` is the result. `helpers` is a work list of file names still to read: the SDK's own
  // files fill it first, then the helpers add those they require themselves.
  const found = new Set<string>();
  const helpers: string[] = [];
  for (const file of readdirSync(sdkDir).filter((f) => f.endsWith('.js'))) {
    for (const id of requires(readFileSync(join(sdkDir, file), 'utf8'))) {
      found.add(id);
      const helper = /^@babel\/runtime-corejs3\/helpers\/(\w+)$/.exec(id)?.[1];
      if (helper) helpers.push(`${helper}.js`);
    }
  }
  // Helpers may require each other, in a circle too. `seen` lets each file be read once, so the
  // list runs empty and the loop ends.
  for (const seen = new Set<string>(); helpers.length > 0;) {
    const file = helpers.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const id of requires(readFileSync(join(helpersDir, file), 'utf8'))) {
      // A relative id is another helper in the same folder: `./typeof.js` is queued as
      // `typeof.js`. Anything else names a package and belongs in the result.
      if (id.startsWith('./')) helpers.push(id.slice(2));
      else found.add(id);
    }
  }
  return found;
}

const coreJs = /^(@babel\/runtime-corejs3\/core-js|core-js-pure\/)/;
/**
 * Worked out while the file loads, because `it.each` below needs the list before any test runs.
 * Sorting keeps the order of the tests independent of the order in which files are read.
 */
const entries = [...sdkRequires()].filter((id) => coreJs.test(id)).sort();

/** What core-js's instance helper is made for: strings for the string methods, functions for bind. */
const sampleFor = (entry: string): unknown =>
  /\/(starts-with|ends-with)/.test(entry) ? 'abc' : entry.endsWith('/bind') ? function f() {} : [1, 2];

describe('the Parse SDK on built-ins', () => {
  it('leaves no core-js entry of the SDK behind', () => {
    // With an empty list the next check would pass without looking at anything, and `it.each`
    // below would make no tests.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.filter((id) => nativeFor(id) === null)).toEqual([]);
  });

  it.each(entries)('%s is the built-in core-js stands for', (entry) => {
    // `nativeFor` returns source text, so it is evaluated first. It must run in this context: a
    // new one has its own `Map` and `Promise` with other prototypes, and the `toBe` check on
    // prototypes below would fail.
    const native: unknown = runInThisContext(nativeFor(entry)!);
    const real: unknown = fromSDK(entry);
    // An instance entry takes the receiver and returns its method. With `[1, 2]`, both `(it) =>
    // it.slice` and core-js's helper give a function named `slice`. Names are compared, not
    // identity, so a version of the method that core-js brings itself also matches.
    if (entry.includes('/instance/')) {
      const sample = sampleFor(entry);
      const method = (native as (it: unknown) => unknown)(sample);
      expect(typeof method).toBe('function');
      expect((method as () => void).name).toBe((real as (it: unknown) => () => void)(sample).name);
    } else if (typeof real === 'function') {
      expect(typeof native).toBe('function');
      const nativeFn = native as () => void;
      const realFn = real as () => void;
      // core-js-pure wraps a constructor it adds statics to, sharing its prototype, and binds timers.
      if (realFn.name === 'Wrapper') expect(realFn.prototype).toBe(nativeFn.prototype);
      else expect(realFn.name.replace(/^bound /, '')).toBe(nativeFn.name);
    } else {
      expect(typeof native).toBe(typeof real);
      // Symbols must be identical, not just of one type: an object given a method under one
      // `Symbol.iterator` cannot be iterated through a different symbol.
      if (typeof real === 'symbol') expect(native).toBe(real);
    }
  });

  // The cases take the different ways through `nativeFor`. `weak-map` has one part and is looked
  // up among the globals; `json/stringify` has two, with `JSON` as a special case because camel
  // case would give `Json`. `instance/push.js` loses its extension first. `instance/at` and
  // `object/group-by` are well formed but not listed, and `lodash/map` is no core-js id at all, so
  // these give null.
  it.each([
    ['@babel/runtime-corejs3/core-js-stable/instance/at', null],
    ['@babel/runtime-corejs3/core-js-stable/object/group-by', null],
    ['core-js-pure/features/symbol/metadata.js', null],
    ['core-js-pure/features/instance/push.js', '(it) => it.push'],
    ['@babel/runtime-corejs3/core-js-stable/weak-map', 'WeakMap'],
    ['@babel/runtime-corejs3/core-js-stable/json/stringify', 'JSON.stringify'],
    ['lodash/map', null],
  ])('%s becomes %s (entries not listed keep core-js)', (entry, expected) => {
    expect(nativeFor(entry)).toBe(expected);
  });

  it('leaves out crypto-js: encrypting the kept user fails plainly', () => {
    const file = join(sdkDir, 'CryptoController.js');
    // The path matters as well as the code: `slimSDKModule` replaces crypto-js only in a module
    // whose id has a `parse` folder in it.
    const code = slimSDKModule(readFileSync(file, 'utf8'), file);
    expect(requires(code).filter((id) => id.startsWith('crypto-js'))).toEqual([]);
    const module = { exports: {} as { default?: { encrypt(obj: unknown, key: string): string } } };
    // Wraps the module as Node wraps a CommonJS file. The line break before the closing brace
    // keeps a comment on the module's last line from swallowing it.
    const run = runInThisContext(`(function (exports, require, module) {${code}\n})`) as (
      ...args: unknown[]
    ) => void;
    // `fromSDK` serves as the module's `require`, so what the slimming left in place still
    // resolves from the SDK's folder. The exports are read from `module` afterwards, which also
    // works if the code assigns a new object to `module.exports`.
    run(module.exports, fromSDK, module);
    expect(() => module.exports.default!.encrypt({ a: 1 }, 'key')).toThrow(
      'Encrypted user storage is not in this build',
    );
  });
});

describe('navigations the service worker answers with the app', () => {
  // Each route is tried bare and with a query, such as `/feed` and `/feed?from=push`. The list
  // comes from the router's own paths, so a route added there fails here until `appNavigation`
  // accepts it.
  it.each(Object.values(routePaths).flatMap((path) => [path, `${path}?from=push`]))('%s', (path) => {
    expect(appNavigation.test(path)).toBe(true);
  });

  // The last two are near misses: after `feed` the pattern allows one slash, a query or the end,
  // so neither `/feedback` nor `/feed/extra` matches.
  it.each([
    '/sandbox/facebook/dialog/oauth',
    '/oauth/popup',
    '/parse/users/me',
    '/rest/1/users',
    '/api/parse/facebook',
    '/relay/image',
    '/config.json',
    '/feedback',
    '/feed/extra',
  ])('not %s (the server answers it)', (path) => {
    expect(appNavigation.test(path)).toBe(false);
  });
});

describe('Ionic elements the first screen does not show', () => {
  const ionicReact = readFileSync(fromApp.resolve('@ionic/react'), 'utf8');
  const deferred = deferIonicElements(ionicReact);
  const statically = (tag: string, code: string) =>
    new RegExp(`from '(?:@ionic/core|ionicons)/components/${tag}\\.js'`).test(code);

  it.each(elementsDefinedByTheirUsers)('%s is left to the code that shows it', (tag) => {
    // Checked on the untouched source first. If Ionic dropped or rewrote this import, the checks
    // on the deferred code would pass without anything having been deferred.
    expect(statically(tag, ionicReact)).toBe(true);
    expect(statically(tag, deferred)).toBe(false);
    expect(deferred).not.toMatch(new RegExp(`/components/${tag}\\.js'`));
  });

  // The counterpart: these tags are not in `elementsDefinedByTheirUsers`, so `deferIonicElements`
  // must return their import lines unchanged.
  it.each(['ion-app', 'ion-router-outlet', 'ion-button', 'ion-content', 'ion-footer'])(
    '%s stays in the start-up bundle',
    (tag) => expect(statically(tag, deferred)).toBe(true),
  );
});

describe('Ionic components in iOS mode only', () => {
  it.each(['ion-button', 'ion-alert', 'ion-toggle'])(
    '%s keeps its iOS styles and loses the others',
    (tag) => {
      // A component's module re-exports its class from a shared module, which holds the styles.
      const entry = readFileSync(fromApp.resolve(`@ionic/core/components/${tag}.js`), 'utf8');
      const shared = [...entry.matchAll(/from\s*["']\.\/(p-[\w-]+\.js)["']/g)].map((m) => m[1]!);
      const modules = [
        entry,
        ...shared.map((f) => readFileSync(fromApp.resolve(`@ionic/core/components/${f}`), 'utf8')),
      ];
      // The class may sit in the entry or in any of its shared modules, so the modules are picked
      // by the code that holds the styles, not by name.
      const styled = modules.filter((code) => code.includes('static get style(){return{ios:'));
      expect(styled.length).toBeGreaterThan(0);
      for (const code of styled) {
        const slim = withoutMaterialStyles(code);
        expect(slim).toContain(',md:""}}');
        // A drop of over 1000 characters shows that a real style sheet went, not just a short or
        // already empty value.
        expect(slim.length).toBeLessThan(code.length - 1000);
        // Takes the quoted iOS text out of the module. The backreference finds the same quote that
        // opened it, and escaped characters are stepped over, so a `\"` inside the styles does not
        // end the match early.
        const ios = (c: string) =>
          /static get style\(\)\{return\{ios:(['"])((?:(?!\1)[^\\]|\\.)*)\1/.exec(c)?.[2];
        expect(ios(slim)).toBe(ios(code));
      }
    },
  );
});

describe("React's API on Preact", () => {
  it('builds the app with Preact only: every import of React, by the app or a library, meets an alias', async () => {
    const modules = (await builtApp()).flatMap((c) => (c.type === 'chunk' ? c.moduleIds : []));
    expect(modules.filter((id) => /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id))).toEqual(
      [],
    );
    // Without this, the check above would also pass for a build that held no React code of either
    // kind.
    expect(modules.some((id) => /[\\/]node_modules[\\/]preact[\\/]compat[\\/]/.test(id))).toBe(true);
  });
});

describe('the feed code asked for at HTML time', () => {
  // The script looks only at the key, which must have the form `Parse/<one part>/currentUser`. The
  // value is never parsed, so an empty object is enough.
  const kept = { 'Parse/app-id/currentUser': '{}' };
  /** Runs the script as a page at `path` with `stored` in localStorage would; the URLs it preloads. */
  function preloadsOf(path: string, stored: Record<string, string> | 'blocked'): string[] {
    const links: { rel: string; href: string; as?: string }[] = [];
    const sandbox = {
      URL,
      location: { pathname: path },
      // A getter, because a browser that blocks storage throws on the access itself. The error
      // then arises inside the script's `try`. Otherwise a plain object does, since `Object.keys`
      // lists its keys as it does those of a real storage.
      get localStorage() {
        if (stored === 'blocked') throw new Error('SecurityError');
        return stored;
      },
      document: {
        currentScript: { src: 'https://app.test/assets/early-feed-x.js' },
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
      },
    };
    // The new context offers the script just the globals of `sandbox` and the language's own, so
    // reaching for any other browser object would throw, be swallowed by its `catch`, and show up
    // as missing preloads.
    runInNewContext(earlyFeedScript(['parse-a.js', 'feed-page-b.js'], ['feed-page-c.css']), sandbox);
    // Scripts as modules; the styles the page waits for as styles, applied only when the page adds them.
    const kinds = links.map((link) => (link.rel === 'preload' ? `style ${link.as}` : link.rel));
    expect(kinds).toEqual(
      links.map((link) => (link.href.endsWith('.css') ? 'style style' : 'modulepreload')),
    );
    return links.map((link) => link.href);
  }

  it.each([
    ['a kept session', '/', kept],
    ['a "/feed" address', '/feed', {}],
    ['a "/feed/" address', '/feed/', {}],
  ])('preloads the SDK and the feed page for %s', (_, path, stored) => {
    // The order counts too: the scripts in the order given, then the styles. The file names
    // resolve against the address of the script itself, which is why they land in its `assets`
    // folder although the page is at `/` or `/feed`.
    expect(preloadsOf(path, stored)).toEqual([
      'https://app.test/assets/parse-a.js',
      'https://app.test/assets/feed-page-b.js',
      'https://app.test/assets/feed-page-c.css',
    ]);
  });

  it.each([
    ["a new visitor's opening screen", '/', {}],
    ['another screen, which loads the SDK from the entry', '/settings', {}],
    ['an address under /feed', '/feed/extra', {}],
    ['a browser that refuses localStorage', '/', 'blocked' as const],
  ])('preloads nothing for %s', (_, path, stored) => {
    expect(preloadsOf(path, stored)).toEqual([]);
  });

  it('runs from index.html before the entry and names the chunks of the SDK, the feed page and the Ionic code that start asks for, not the entry', async () => {
    const output = await builtApp();
    // A missing file gives an empty text, so the searches below find nothing and an expectation
    // fails, rather than a read of undefined throwing.
    const asset = (name: string) => {
      const found = output.find((c) => c.fileName === name);
      return found?.type === 'asset' ? String(found.source) : '';
    };
    const page = asset('index.html');
    const script = /<script async src="\.\/(assets\/early-feed-[\w-]+\.js)"><\/script>/.exec(page)?.[1];
    expect(script).toBeDefined();
    expect(page.indexOf(script!)).toBeLessThan(page.indexOf('<script type="module"'));
    // The script holds two lists, each on its own line followed by `.forEach`: the modules first,
    // the styles second. An empty list has no quote after its bracket and is not matched, so
    // `styles` then falls back to `[]`.
    const [named = [], styles = []] = [...asset(script!).matchAll(/(\[".*?"\])\.forEach/g)].map(
      (m) => JSON.parse(m[1]!) as string[],
    );
    const chunks = output.filter((c) => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry)!;
    // File names carry a hash, so a chunk is found by a module it contains. The folder is cut off
    // because the script names files relative to itself.
    const holding = (test: RegExp) =>
      chunks.find((c) => c.moduleIds.some((id) => test.test(id)))?.fileName.replace('assets/', '');
    // The router outlet's swipe-back gesture, which Ionic imports when the outlet starts.
    const outlet = readFileSync(fromApp.resolve('@ionic/core/components/ion-router-outlet.js'), 'utf8');
    const gestures = [...outlet.matchAll(/import\("\.\/(p-[\w-]+)\.js"\)/g)].map((m) => m[1]!);
    expect(gestures.length).toBeGreaterThan(0);
    const wanted = [
      holding(/[\\/]node_modules[\\/]parse[\\/]/),
      holding(/[\\/]templates[\\/]feed-page\.tsx$/),
      holding(/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-loading\.js$/),
      ...gestures.map((name) => holding(new RegExp(`[\\\\/]components[\\\\/]${name}\\.js$`))),
    ];
    expect(wanted).not.toContain(undefined);
    // More names are allowed, since the script also lists the chunks these import. The next checks
    // limit the extras: each must exist, and the entry must not be among them, as the page's own
    // module script loads it.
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
    // Follows static imports only; what a chunk imports dynamically loads later and does not
    // count. Marking a chunk as found before going into its imports ends the walk on circular
    // ones. The entry is skipped with its imports, as it has already run by the time the feed page
    // loads.
    const add = (chunk: Rollup.OutputChunk) => {
      if (chunk === entry || found.has(chunk)) return;
      found.add(chunk);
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
      expect(chunks.some((c) => c.moduleIds.some((id) => id.includes(`templates/${part}.ts`)))).toBe(true);
    }
  });

  it("keeps each module in one chunk, and one icon element: Ionic's own, not a second runtime", async () => {
    const { chunks } = await feedChunks();
    const ids = chunks.flatMap((c) => c.moduleIds);
    // Keeps the second and later places of an id: `['a', 'b', 'a']` would leave `['a']`. A module
    // in two chunks would run twice, with separate state.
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
    // An icon that is still a file address gives an empty buffer here and fails the next check. In
    // a PNG the letters follow one leading byte, and the header chunk puts the width at byte 16
    // and the height at byte 20, both big-endian.
    const png = Buffer.from(/^data:image\/png;base64,(.+)$/.exec(icons[0]!)?.[1] ?? '', 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
    expect(output.some((c) => /tab-icon/.test(c.fileName))).toBe(false);
    expect(html).toContain('<link rel="apple-touch-icon" href="./apple-touch-icon.png" />');
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest" />');
  });

  it('fails the build when the page no longer has the link it replaces', () => {
    expect(() => withTabIcon('<link rel="icon" href="./icon-192.png" />', new Uint8Array([1]))).toThrow(
      /no tab icon link/,
    );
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
    // `[^<]*` cannot cross a tag, so both Ionic's page class and the theme's colour must stand in
    // the same style element.
    expect(styles).toMatch(/<style>[^<]*\.ion-page\b[^<]*--ion-color-primary[^<]*<\/style>/);
    const entry = output.find((c) => c.type === 'chunk' && c.isEntry);
    expect(output.some((c) => c.fileName.startsWith('assets/index-') && c.fileName.endsWith('.css'))).toBe(
      false,
    );
    const code = output.flatMap((c) => (c.type === 'chunk' ? [c.code] : []));
    expect(code.filter((c) => /index-[\w-]+\.css/.test(c))).toEqual([]);
    // The feed page's code lists the entry it imports, as it listed the entry's styles.
    const feedPage = output.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('feed-page.tsx'));
    // If the chunk is missing, the left side is `false` and the expectation fails. The searched
    // text is the entry's name as a neighbour in the same folder, quotes included, just as
    // `entryStylesInPage` writes it.
    expect(feedPage?.type === 'chunk' && feedPage.code).toContain(
      `"./${entry?.fileName.slice('assets/'.length)}"`,
    );
  });

  // The error patterns tell the two checks of `withEntryStyles` apart: the first case stops at the
  // count of links, the other two have the right link and stop at the content of the styles.
  it.each([
    ['no link to the file', '<head></head>', 'a{}', /does not link/],
    [
      'an address read from the file’s folder',
      '<link rel="stylesheet" href="./assets/index-A.css">',
      'a{background:url(x.png)}',
      /cannot be written/,
    ],
    [
      'the end of a style element',
      '<link rel="stylesheet" href="./assets/index-A.css">',
      'a{content:"</style>"}',
      /cannot be written/,
    ],
  ])('fails the build on %s', (_, html, css, error) => {
    expect(() => withEntryStyles(html, 'assets/index-A.css', css)).toThrow(error);
  });

  it('keeps data addresses, which read nothing from a folder', () => {
    const html = withEntryStyles(
      '<head><link rel="stylesheet" crossorigin href="./assets/index-A.css"></head>',
      'assets/index-A.css',
      'a{background:url("data:image/svg+xml,x")}',
    );
    // Compared whole, so the link must go with all its attributes, `crossorigin` among them, and
    // the styles must arrive unchanged.
    expect(html).toBe('<head><style>a{background:url("data:image/svg+xml,x")}</style></head>');
  });
});
