/**
 * Start-up benchmark of the built app: a returning person whose posts are collected opens "/feed" in
 * Chromium, RUNS times with a cold cache (a new browser context each time, after WARM_UP unrecorded opens).
 * Prints the median and the 95th percentile of the time from the start of the navigation to the first card
 * visible, and the JS gzipped: the entry chunk with its static imports, and every script the page had
 * loaded by the time the first card showed.
 *
 *   node --import tsx bench/app.ts        (npm run bench:app)
 *   BENCH_RUNS=40 APP_DIST=app/dist CHROMIUM_PATH=/usr/bin/chromium node --import tsx bench/app.ts
 *
 * Without APP_DIST it measures app/dist when that is newer than the app's sources, else a fresh build in a
 * temporary directory (app/dist, which the journeys use, is left alone).
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { chromium, type Browser } from 'playwright-core';
import { appDist, returningPerson, startProduct, type Product } from './product';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARM_UP = 2;

const gzipped = (file: string) => gzipSync(readFileSync(file)).length;

/** The entry chunk of index.html and every chunk it imports statically, transitively (not import()). */
export function initialChunks(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Static import and re-export statements; import("…") is a call and does not match.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      visit(join(dirname(file), m[1]!));
    }
  };
  visit(entry);
  return [...seen];
}

// ---- The browser ----

const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Watches every frame from the start of the page for the first card of the feed on screen. */
const WATCH_FIRST_CARD = `(() => {
  const shown = (el) => {
    const page = el.closest('.ion-page');
    if (!page || page.matches('.ion-page-hidden, .ion-page-invisible')) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  const look = () => {
    if ([...document.querySelectorAll('ion-card')].some(shown)) window.__firstCard = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Run {
  firstCard: number;
  /** The scripts the page had fetched from its own origin when the first card showed. */
  scripts: string[];
}

async function openFeed(
  browser: Browser,
  product: Product,
  kept: { key: string; value: string },
): Promise<Run> {
  const origin = new URL(product.url).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: [{ name: kept.key, value: kept.value }] }],
    },
  });
  try {
    await context.route('**/*', (route) =>
      loopback.has(new URL(route.request().url()).hostname)
        ? route.continue()
        : route.abort('blockedbyclient'),
    );
    await context.addInitScript(WATCH_FIRST_CARD);
    const page = await context.newPage();
    await page.goto(new URL('feed', product.url).href);
    const handle = await page.waitForFunction(
      () => (window as { __firstCard?: number }).__firstCard,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const firstCard = (await handle.jsonValue()) as number;
    if (new URL(page.url()).pathname !== '/feed') throw new Error(`the app left the feed for ${page.url()}`);
    const scripts = await page.evaluate(
      ([at, own]) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.startsWith(own) && e.name.endsWith('.js') && e.responseEnd <= at)
          .map((e) => new URL(e.name).pathname),
      [firstCard, origin] as const,
    );
    return { firstCard, scripts };
  } finally {
    await context.close();
  }
}

function quantile(sorted: number[], q: number): number {
  // Nearest rank: the smallest value with at least q of the runs at or below it.
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const { dist, temporary } = appDist();
  const initial = initialChunks(dist);
  const initialBytes = initial.reduce((sum, file) => sum + gzipped(join(dist, file)), 0);
  const { product, stop } = await startProduct(dist);
  let browser: Browser | undefined;
  try {
    const kept = await returningPerson(product);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const runs: Run[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const run = await openFeed(browser, product, kept);
      if (i >= WARM_UP) runs.push(run);
    }
    const times = runs.map((r) => r.firstCard).sort((a, b) => a - b);
    // The app's own scripts (Facebook's SDK, here the stand-in's, is not part of the build).
    const loaded = new Set(runs.flatMap((r) => r.scripts).filter((path) => existsSync(join(dist, path))));
    const loadedBytes = [...loaded].reduce((sum, path) => sum + gzipped(join(dist, path)), 0);
    console.log(`app start-up (${dist}), ${RUNS} cold opens of /feed, ${availableParallelism()} CPUs`);
    console.log(
      `  first card visible: median ${times[Math.floor((times.length - 1) / 2)]!.toFixed(0)} ms, ` +
        `p95 ${quantile(times, 0.95).toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`,
    );
    console.log(`  initial JS gzipped: ${kB(initialBytes)} (${initial.join(', ')})`);
    console.log(`  JS loaded before the first card, gzipped: ${kB(loadedBytes)} (${loaded.size} files)`);
  } finally {
    await browser?.close();
    await stop();
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
