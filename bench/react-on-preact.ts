/**
 * What running React's API on Preact saves: the app built twice into temporary directories, as it ships
 * (React's entry points aliased to Preact, app/react-on-preact.ts) and with the aliases turned off (React
 * DOM). Prints, for each, the start-up bundle gzipped (the entry chunk of index.html with its static
 * imports, as bench:app counts it) and all the JS of the build gzipped.
 *
 *   node --import tsx bench/react-on-preact.ts
 *   BENCH_KEEP=1 keeps both builds and prints where they are (for bench:app with APP_DIST=...)
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, loadConfigFromFile } from 'vite';
import { initialChunks, ROOT } from './product';

const APP = join(ROOT, 'app');
const KEEP = process.env.BENCH_KEEP === '1';

const gzipped = (dist: string, files: readonly string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The app built into a new directory by its own configuration, with React's aliases or without. */
async function builtApp(onPreact: boolean): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), onPreact ? 'app-on-preact-' : 'app-on-react-'));
  // Loaded afresh for each build: its steps keep what they saw during one build.
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(APP, 'vite.config.ts'),
    APP,
    'silent',
  );
  if (!loaded) throw new Error('app/vite.config.ts did not load');
  const { config } = loaded;
  await build({
    ...config,
    root: APP,
    configFile: false,
    logLevel: 'error',
    resolve: { ...config.resolve, alias: onPreact ? config.resolve?.alias : [] },
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  return outDir;
}

async function main(): Promise<void> {
  const figures: { name: string; dist: string; initial: number; files: number; all: number }[] = [];
  try {
    for (const [name, onPreact] of [
      ['Preact (as shipped)', true],
      ['React DOM (aliases off)', false],
    ] as const) {
      const dist = await builtApp(onPreact);
      const scripts = readdirSync(join(dist, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => join('assets', f));
      const initial = initialChunks(dist);
      figures.push({
        name,
        dist,
        initial: gzipped(dist, initial),
        files: initial.length,
        all: gzipped(dist, scripts),
      });
    }
    console.log("React's API on Preact, the app built both ways");
    for (const f of figures)
      console.log(
        `  ${f.name}: start-up bundle gzipped ${kB(f.initial)} (${f.files} files), all JS gzipped ${kB(f.all)}` +
          (KEEP ? ` (${f.dist})` : ''),
      );
    const [preact, react] = figures;
    if (preact && react)
      console.log(
        `  Preact saves ${kB(react.initial - preact.initial)} of the start-up bundle, ${kB(react.all - preact.all)} of all JS`,
      );
  } finally {
    if (!KEEP) for (const f of figures) rmSync(f.dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
