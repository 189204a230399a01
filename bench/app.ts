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
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { READY_MARKER } from '../server/src/testing/server-process';
import { chromium, type Browser } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARM_UP = 2;
const PERSON = 'RETURNING_PERSON';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');

interface Product {
  url: string;
  configuration: Record<string, unknown>;
  masterKey: string;
}

// ---- The build ----

function newestSource(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestSource(join(path, name))));
}

/** The built app to measure and, when it is a fresh build, the directory to remove afterwards. */
function appDist(): { dist: string; temporary: boolean } {
  if (process.env.APP_DIST) return { dist: resolve(process.env.APP_DIST), temporary: false };
  const dist = join(APP, 'dist');
  const built = join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(APP, p));
  const newest = Math.max(...sources.filter((p) => existsSync(p)).map(newestSource));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return { dist, temporary: false };
  const fresh = mkdtempSync(join(tmpdir(), 'app-bench-dist-'));
  console.log(`app/dist is missing or older than the sources: building into ${fresh}`);
  execFileSync('npx', ['vite', 'build', '--outDir', fresh, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: APP,
    stdio: 'inherit',
  });
  return { dist: fresh, temporary: true };
}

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

// ---- The product and the person ----

// Parse Server's own TESTING switch opens a sign-in back door; the server refuses to start with it.
function withoutTesting(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.TESTING;
  return copy;
}

function startProduct(dist: string): Promise<{ product: Product; stop: () => Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/testing/serve-for-tests.ts'], {
    cwd: join(ROOT, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: withoutTesting({ ...process.env, APP_DIST: dist }),
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (proc.exitCode !== null) return done();
      proc.once('exit', () => done());
      proc.stdin.end();
    });
  return new Promise((done, fail) => {
    const lines = createInterface({ input: proc.stdout });
    lines.on('line', (line) => {
      if (line.startsWith(READY_MARKER))
        done({ product: JSON.parse(line.slice(READY_MARKER.length)) as Product, stop });
    });
    proc.once('error', fail);
    proc.once('exit', (code) => fail(new Error(`the product server exited with ${String(code)}`)));
  });
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok)
    throw new Error(
      `${init.method ?? 'GET'} ${new URL(url).pathname}: ${res.status} ${JSON.stringify(body)}`,
    );
  return body;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Signs the person up as the app does (Facebook login, the backend's sign-in with authData, the profile, the
 * collection by the API server, onboarding completed) and hands back what the Parse SDK keeps in the
 * browser's local storage for the signed-in user.
 */
async function returningPerson(product: Product): Promise<{ key: string; value: string }> {
  const c = (name: string): string => {
    const value = product.configuration[name];
    if (typeof value !== 'string') throw new Error(`config.json has no ${name}`);
    return value;
  };
  const app = {
    'X-Parse-Application-Id': c('parseApplicationID'),
    'X-Parse-REST-API-Key': c('parseRESTAPIKey'),
  };
  const login = await json(`${product.url}sandbox/facebook/test/login`, {
    method: 'POST',
    body: JSON.stringify({ person: PERSON }),
  });
  const facebook = {
    id: String(login.userID),
    access_token: String(login.accessToken),
    expiration_date: String(login.expirationDate),
  };
  const signIn = await json(`${c('parseRESTBaseURL')}1/users`, {
    method: 'POST',
    headers: app,
    body: JSON.stringify({ authData: { facebook } }),
  });
  const userId = String(signIn.objectId);
  const session = { ...app, 'X-Parse-Session-Token': String(signIn.sessionToken) };
  const me = await json(
    `${c('graphBaseURL')}me?fields=name,email,picture&type=square&access_token=${encodeURIComponent(facebook.access_token)}`,
  );
  await json(`${c('parseRESTBaseURL')}1/users/${userId}`, {
    method: 'PUT',
    headers: session,
    body: JSON.stringify({
      fullName: me.name,
      email: me.email,
      profilePictureURL: (me.picture as { data?: { url?: string } } | undefined)?.data?.url,
      facebookID: Number(facebook.id),
      lastLogin: { __type: 'Date', iso: new Date().toISOString() },
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      onMobile: true,
    }),
  });
  const query = new URLSearchParams({ user_id: userId, fb_session_token: facebook.access_token });
  await json(`${c('apiBaseURL')}parse/facebook?${query}`);
  // The collection stamps the user when every row is in.
  for (let tries = 0; ; tries++) {
    const user = await json(`${c('parseRESTBaseURL')}1/users/me`, { headers: session });
    if (user.lastYonderdayCreated) {
      // As the SDK writes it: the user's JSON with its class name and session.
      const kept = { ...user, className: '_User', sessionToken: signIn.sessionToken };
      return { key: `Parse/${c('parseApplicationID')}/currentUser`, value: JSON.stringify(kept) };
    }
    if (tries === 600) throw new Error('the collection did not finish within a minute');
    await sleep(100);
  }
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
