/**
 * Start-up benchmark of the built app: a returning person whose posts are collected opens "/feed" in
 * Chromium, RUNS times with a cold cache (a new browser context each time, after WARM_UP unrecorded opens),
 * with LATENCY ms added to every request (Chromium's network emulation over CDP, 100 by default).
 * Prints the median and the 95th percentile of the time from the start of the navigation to the first card
 * visible; the sequential round trips to the backend after config.json before it (each request counted one
 * deeper than the deepest that had answered when it was sent) with the longest chain; and the JS gzipped:
 * the entry chunk with its static imports, and every script the page had loaded by the time the first card
 * showed.
 *
 *   node --import tsx bench/app.ts        (npm run bench:app)
 *   BENCH_RUNS=40 BENCH_LATENCY_MS=0 APP_DIST=app/dist CHROMIUM_PATH=/usr/bin/chromium node --import tsx bench/app.ts
 *
 * Without APP_DIST it measures app/dist when that is newer than the app's sources, else a fresh build in a
 * temporary directory (app/dist, which the journeys use, is left alone).
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { chromium, type Browser } from 'playwright-core';
import { appDist, initialChunks, returningPerson, startProduct, type Product } from './product';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARM_UP = 2;
const LATENCY = Number(process.env.BENCH_LATENCY_MS ?? 100);

const gzipped = (file: string) => gzipSync(readFileSync(file)).length;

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
    if ([...document.querySelectorAll('.feed-card')].some(shown)) window.__firstCard = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Run {
  firstCard: number;
  /** The scripts the page had fetched from its own origin when the first card showed. */
  scripts: string[];
  /** The chain of backend requests after config.json up to the feed's rows, each sent once the one before had answered. */
  chain: string[];
  /** The longest such chain of any requests answered before the first card (tracking included). */
  longest: string[];
}

interface Timed {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

/**
 * Chains of requests (fetch and XHR, after config.json had answered, answered before the first card) in
 * which each was sent after the one before had answered: the sequential round trips. Gives the longest
 * chain ending at a request whose path matches `to`, and the longest of all.
 */
export function chains(entries: Timed[], firstCard: number, to: RegExp): { to: string[]; longest: string[] } {
  const config = entries.find((e) => new URL(e.name).pathname === '/config.json');
  const after = config?.responseEnd ?? 0;
  const calls = entries
    .filter((e) => (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e !== config)
    .filter((e) => e.startTime >= after && e.responseEnd <= firstCard)
    .sort((a, b) => a.startTime - b.startTime);
  const byCall = new Map<Timed, string[]>();
  for (const call of calls) {
    let longest: string[] = [];
    for (const [earlier, chain] of byCall) {
      if (earlier.responseEnd <= call.startTime && chain.length > longest.length) longest = chain;
    }
    byCall.set(call, [...longest, new URL(call.name).pathname]);
  }
  const longest = (list: string[][]) => list.reduce<string[]>((a, b) => (b.length > a.length ? b : a), []);
  const all = [...byCall.values()];
  return { to: longest(all.filter((c) => to.test(c.at(-1) ?? ''))), longest: longest(all) };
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
    if (LATENCY > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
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
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: e.name,
        initiatorType: e.initiatorType,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
      })),
    );
    const found = chains(entries, firstCard, /\/classes\/Activity$/);
    return { firstCard, scripts, chain: found.to, longest: found.longest };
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
    console.log(
      `app start-up (${dist}), ${RUNS} cold opens of /feed, ${LATENCY} ms latency added, ` +
        `${availableParallelism()} CPUs`,
    );
    console.log(
      `  first card visible: median ${times[Math.floor((times.length - 1) / 2)]!.toFixed(0)} ms, ` +
        `p95 ${quantile(times, 0.95).toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`,
    );
    const depths = runs.map((r) => r.chain.length).sort((a, b) => a - b);
    const deepest = runs.reduce((a, b) => (b.chain.length > a.chain.length ? b : a));
    console.log(
      `  sequential round trips after config.json up to the feed's rows: median ` +
        `${depths[Math.floor((depths.length - 1) / 2)]!}, max ${depths.at(-1)!} (${deepest.chain.join(' -> ')})`,
    );
    const any = runs.reduce((a, b) => (b.longest.length > a.longest.length ? b : a));
    console.log(
      `  the longest chain of any requests answered before the first card: ${any.longest.length} ` +
        `(${any.longest.join(' -> ')})`,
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
