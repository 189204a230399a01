/**
 * Lighthouse (mobile preset: a mid-range phone on a slow 4G link, simulated) against the whole product on a
 * fresh embedded database: the opening screen on a cold cache, and the feed of a signed-in returning person
 * on a cold cache and again warm (HTTP cache and service worker from the cold run). RUNS times each, a new
 * browser profile for every cold run. Prints the four category scores, FCP, LCP, TBT, CLS and the bytes
 * transferred of each run, then the range over the runs.
 *
 *   node --import tsx bench/lighthouse.ts       (npm run bench:lighthouse)
 *   BENCH_DETAILS=1 lists the bytes of each request; BENCH_REPORTS=<dir> keeps each run's whole report there;
 *   BENCH_LANTERN=1 prints the simulated graph behind each LCP figure (what the simulation waited for, when);
 *   BENCH_LANTERN=pessimisticFirstContentfulPaint (or another of Lighthouse's simulation names) another one.
 *   BENCH_RUNS=5 APP_DIST=app/dist CHROMIUM_PATH=/usr/bin/chromium node --import tsx bench/lighthouse.ts
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { appDist, returningPerson, startProduct, type Product } from './product';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Audits of a category that did not pass, for a score below 100. */
  failing: string[];
}

interface Profile {
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}

/** A Chromium of its own on a new profile, open to Lighthouse on a debugging port. */
async function openProfile(): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--remote-debugging-port=0',
      // Nothing but this machine: any other name fails at once.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
    ],
  });
  let port = 0;
  for (let tries = 0; port === 0; tries++) {
    try {
      port = Number(readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch (error) {
      if (tries === 100) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return {
    context,
    port,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Signs the person in on this profile as the app would have: the backend SDK's kept user. */
async function signIn(profile: Profile, product: Product, kept: { key: string; value: string }) {
  const page = await profile.context.newPage();
  // A page of the origin that does not start the app.
  await page.goto(new URL('config.json', product.url).href);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [kept.key, kept.value] as const);
  await page.close();
}

let reports = 0;

interface SimulatedNode {
  type: 'network' | 'cpu';
  startTime: number;
  endTime: number;
  request?: { url: string; priority: string; transferSize: number };
  childEvents?: { name: string; args?: { data?: { url?: string } } }[];
}
type NodeTimings = Map<SimulatedNode, { startTime: number; endTime: number }>;
const simulations = (Lantern as { Simulation: { Simulator: { allNodeTimings: Map<string, NodeTimings> } } })
  .Simulation.Simulator.allNodeTimings;

/**
 * The nodes of the last run's simulation that BENCH_LANTERN names (by default the pessimistic LCP, whose last
 * end is half the LCP figure), by simulated end time. Requests show priority, kB and path; main-thread tasks
 * the scripts they ran and their observed ms.
 */
function printLcpSimulation(): void {
  const name = /^[a-z]/i.test(process.env.BENCH_LANTERN ?? '')
    ? process.env.BENCH_LANTERN!
    : 'pessimisticLargestContentfulPaint';
  const timings = simulations.get(name);
  if (!timings) return;
  console.log(`    simulated ${name} graph: start, end, node`);
  const rows = [...timings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
  for (const [node, t] of rows) {
    const what =
      node.type === 'network' && node.request
        ? `${node.request.priority} ${(node.request.transferSize / 1000).toFixed(1)} kB ` +
          node.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)
        : `task ${((node.endTime - node.startTime) / 1000).toFixed(1)} ms observed ` +
          [
            ...new Set(
              (node.childEvents ?? []).map((e) => e.args?.data?.url?.replace(/^.*\//, '').slice(0, 40)),
            ),
          ]
            .filter(Boolean)
            .join(' ');
    console.log(`    ${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)}  ${what}`);
  }
  simulations.clear();
}

async function audit(profile: Profile, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port: profile.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (process.env.BENCH_LANTERN) printLcpSimulation();
  const keep = process.env.BENCH_REPORTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const name = `${++reports}-${new URL(url).pathname.replace(/\W+/g, '') || 'opening'}.json`;
    writeFileSync(join(keep, name), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audits = lhr.audits;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const score = (id: (typeof CATEGORIES)[number]) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const failing = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}: ${ref.id}`),
  );
  if (process.env.BENCH_DETAILS) {
    // Every request, not only the largest ten that total-byte-weight lists.
    const requests = (
      audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] }
    )?.items;
    for (const item of requests ?? [])
      console.log(`    ${((item.transferSize ?? 0) / 1000).toFixed(1).padStart(7)} kB ${item.url}`);
    const work = (
      audits['bootup-time']?.details as { items?: { url: string; total: number; scripting: number }[] }
    )?.items;
    for (const item of work ?? [])
      console.log(
        `    ${item.total.toFixed(0).padStart(7)} ms main thread (${item.scripting.toFixed(0)} ms script) ${item.url}`,
      );
    for (const [id, a] of Object.entries(audits)) {
      const saving = (a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0;
      if (saving >= 50) console.log(`    could save ${saving.toFixed(0)} ms: ${id}`);
    }
    // Lighthouse 13 moved the LCP element and the document's compression into its insights.
    const lcp = JSON.stringify(audits['lcp-breakdown-insight']?.details ?? {}).match(
      /"snippet":"((?:[^"\\]|\\.)*)"/,
    )?.[1];
    if (lcp) console.log(`    LCP element ${lcp}`);
    for (const failed of failing.filter((f) => f.startsWith('accessibility'))) {
      const id = failed.slice('accessibility: '.length);
      for (const item of (audits[id]?.details as { items?: { node?: { snippet?: string } }[] })?.items ?? [])
        console.log(`    ${id}: ${item.node?.snippet ?? JSON.stringify(item)}`);
    }
    const latency = audits['document-latency-insight'];
    if (latency && (latency.score ?? 1) < 1) console.log(`    document latency: ${latency.title}`);
    const tasks = (
      audits['long-tasks']?.details as { items?: { url: string; duration: number; startTime: number }[] }
    )?.items;
    for (const task of tasks ?? [])
      console.log(
        `    long task ${task.duration.toFixed(0)} ms at ${task.startTime.toFixed(0)} ms ${task.url}`,
      );
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    failing,
  };
}

const line = (f: Figures) =>
  `perf ${f.performance}  a11y ${f.accessibility}  bp ${f['best-practices']}  seo ${f.seo}  ` +
  `FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${f.tbt.toFixed(0)} ms  ` +
  `CLS ${f.cls.toFixed(3)}  ${(f.bytes / 1000).toFixed(1)} kB`;

function range(runs: Figures[], key: keyof Omit<Figures, 'failing'>, format: (n: number) => string): string {
  const values = runs.map((r) => r[key]);
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(low)}-${format(high)}`;
}

function summary(name: string, runs: Figures[]): void {
  const s = (n: number) => (n / 1000).toFixed(2);
  console.log(
    `${name}: perf ${range(runs, 'performance', String)}, a11y ${range(runs, 'accessibility', String)}, ` +
      `bp ${range(runs, 'best-practices', String)}, seo ${range(runs, 'seo', String)}; ` +
      `FCP ${range(runs, 'fcp', s)} s, LCP ${range(runs, 'lcp', s)} s, TBT ${range(runs, 'tbt', (n) => n.toFixed(0))} ms, ` +
      `CLS ${range(runs, 'cls', (n) => n.toFixed(3))}, ${range(runs, 'bytes', (n) => (n / 1000).toFixed(1))} kB`,
  );
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length) console.log(`  not passed: ${failing.join(', ')}`);
}

async function main(): Promise<void> {
  const { dist, temporary } = appDist();
  const { product, stop } = await startProduct(dist);
  const results: Record<'opening, cold' | 'feed, cold' | 'feed, warm', Figures[]> = {
    'opening, cold': [],
    'feed, cold': [],
    'feed, warm': [],
  };
  try {
    const kept = await returningPerson(product);
    const load = () => loadavg()[0]!.toFixed(1);
    console.log(
      `Lighthouse, mobile preset, ${RUNS} runs, ${product.url} (${dist}); ` +
        `${availableParallelism()} CPUs, load ${load()} at start`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const opening = await openProfile();
      try {
        results['opening, cold'].push(await audit(opening, product.url, false));
      } finally {
        await opening.close();
      }
      const feed = await openProfile();
      try {
        await signIn(feed, product, kept);
        const url = new URL('feed', product.url).href;
        results['feed, cold'].push(await audit(feed, url, true));
        results['feed, warm'].push(await audit(feed, url, true));
      } finally {
        await feed.close();
      }
      for (const [name, runs] of Object.entries(results))
        console.log(`  run ${run}, ${name.padEnd(13)} ${line(runs.at(-1)!)}`);
      console.log(`  load ${load()}`);
    }
    for (const [name, runs] of Object.entries(results)) summary(name, runs);
  } finally {
    await stop();
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
