// Composes and exports the share picture in Chromium, each layout RUNS times after a warm-up, and prints
// the median and the 95th percentile. The page runs the app's own composer and web adapters, served by Vite.
//
//   npx tsx bench/share.ts            (CHROMIUM_PATH names another Chromium)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

/**
 * With 50 sorted runs the median is the 25th value, the lower of the two middle ones, and the 95th
 * percentile is the 48th, so the two slowest runs never reach the printed numbers.
 */
const RUNS = 50;
/**
 * The page times these runs too but drops their numbers: with 5 and 50 a layout composes 55 times,
 * and indexes 0 to 4 are left out.
 */
const WARM_UP = 5;
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../app');

/**
 * Runs in the browser as plain JavaScript, so nothing here is type-checked. The imports start with
 * /src/ and resolve against Vite's root, the app directory. The test picture is made once, before
 * any clock starts, and one service composes both layouts in turn. A measured time covers setting
 * up the layout and waiting for its data URL; the check for a PNG comes after the clock is read,
 * and one bad result ends the whole run.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>share bench</title></head>
<body><canvas id="myCanvas" width="600" height="600"></canvas>
<script type="module">
import { CanvasService } from '/src/services/util/canvas-service.ts';
import { createWebDrawingSurfaces } from '/src/platform/drawing-surface.web.ts';
import { createWebImageLoader } from '/src/platform/image-loader.web.ts';

async function pictureURL(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a7bd5');
  gradient.addColorStop(1, '#d5653a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.9));
  return URL.createObjectURL(blob);
}

window.runBench = async (runs, warmUp) => {
  const service = new CanvasService({
    drawingSurfaces: createWebDrawingSurfaces(),
    imageLoader: createWebImageLoader(),
    configuration: { imageRelayURL: location.origin + '/relay/' },
  });
  const picture = await pictureURL(1024, 768);
  const status = 'Finally made it to the top of the mountain after six hours of walking, and the view was worth every step of it';
  const layouts = {
    text: () => {
      service.init(status, '3 Years Ago', 'June 05, 2023 9:56pm', '', 'Demo Person');
      return service.exec();
    },
    picture: () => {
      service.initWithMediaAndCaption('2 Years Ago', 'June 05, 2024 7:10pm', picture, status, '', 'Demo Person');
      return service.execWithImage(false);
    },
  };
  const out = {};
  for (const [name, compose] of Object.entries(layouts)) {
    const times = [];
    for (let i = 0; i < warmUp + runs; i++) {
      const start = performance.now();
      const dataURL = await compose();
      const elapsed = performance.now() - start;
      if (!dataURL || !dataURL.startsWith('data:image/png;base64,')) throw new Error(name + ' gave no picture');
      if (i >= warmUp) times.push(elapsed);
    }
    out[name] = times;
  }
  return out;
};
window.benchReady = true;
</script></body></html>`;

/**
 * Expects the values in ascending order and q between 0 and 1. For 50 values and q 0.95, 47.5
 * rounds up to rank 48, which is index 47.
 */
function quantile(sorted: number[], q: number): number {
  // Nearest rank: the smallest value with at least q of the runs at or below it.
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  // Ranks count from 1 and indexes from 0. An empty list still gets rank 1, finds nothing at index
  // 0 and gives NaN.
  return sorted[rank - 1] ?? Number.NaN;
}

async function main(): Promise<void> {
  const vite = await createServer({
    root: APP,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    plugins: [
      {
        name: 'share-bench-page',
        // A middleware added directly in this hook runs before Vite's own, so the bench page is
        // answered before Vite looks for a file of that name.
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            // Compares the whole request URL, query string included. Other requests, such as those
            // for the modules under /src/, go on to Vite.
            if (req.url !== '/share-bench.html') return next();
            server
              .transformIndexHtml(req.url, PAGE)
              .then((html) => {
                res.setHeader('Content-Type', 'text/html');
                res.end(html);
              })
              .catch(next);
          });
        },
      },
    ],
  });
  await vite.listen();
  // Vite fills in its addresses once it listens, and with port 0 the real port is not known before
  // that.
  const address = vite.resolvedUrls?.local[0];
  if (!address) throw new Error('Vite gave no address');
  const profile = mkdtempSync(join(tmpdir(), 'share-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(new URL('share-bench.html', address).href);
    // The flag is set by the last statement of the page's module, after its imports have loaded,
    // so runBench exists once it is true. A failed import leaves it unset and the wait times out.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // The function is sent to the page as text and cannot see this module's constants, so the two
    // counts travel as an argument. The promise it returns is awaited in the page, and the arrays
    // of times come back as a copy.
    const results = await page.evaluate(
      ([runs, warmUp]) =>
        (window as unknown as { runBench(r: number, w: number): Promise<Record<string, number[]>> }).runBench(
          runs,
          warmUp,
        ),
      [RUNS, WARM_UP] as const,
    );
    console.log(
      `share picture, compose and export in Chromium, ${RUNS} runs each after ${WARM_UP} warm-up runs`,
    );
    for (const [layout, times] of Object.entries(results)) {
      // Without the comparison function sort would compare the numbers as text and put 10.2 before
      // 9.8.
      const sorted = [...times].sort((a, b) => a - b);
      const median = quantile(sorted, 0.5);
      const p95 = quantile(sorted, 0.95);
      console.log(`${layout.padEnd(8)} median ${median.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms`);
    }
  } finally {
    // Chromium goes first, since it uses both the server and the profile; the directory is removed
    // when nothing writes to it any more.
    await browser.close();
    await vite.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
