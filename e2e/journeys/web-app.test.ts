/*
 * Checks the app as the browser installs and keeps it: the install criteria, a start without a
 * connection before and after log-out, and the change from one build to the next. The helpers look
 * into the page's own Cache Storage and IndexedDB. Each journey first waits until the service
 * worker is in control, since later steps rely on it. The last group builds the app twice and
 * swaps the files of one served folder between starts.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startProductServer, type ProductServer } from '../global-setup';
import { journey, openPhone, type Phone } from '../journey';
import {
  OLIVIA,
  borrowAsNewPerson,
  feedCards,
  feedHeader,
  feedReady,
  nativeAlertShown,
  onboard,
  setOnline,
} from '../steps';

const OFFLINE_NOTE = 'Offline: this is the feed you last saw';

/** Waits until the app's service worker controls the page and holds config.json for an offline start. */
async function readyOffline(page: Page): Promise<void> {
  // Runs in the page until it gives true. A worker that does not yet control the page would not
  // handle its requests, so the caches are not even looked at before then. The address is resolved
  // against the current one: from `/feed` it becomes `/config.json`.
  await page.waitForFunction(async () => {
    if (!navigator.serviceWorker.controller) return false;
    return (await caches.match(new URL('config.json', location.href).href)) !== undefined;
  });
}

/** The feed this browser keeps on the device, as the app stored it (null when there is none). */
function keptFeed(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('yonderday', 1);
        // Runs only when the browser has no such database yet. Without the store, the transaction
        // below would throw; with it, an absent database reads as no kept feed.
        open.onupgradeneeded = () => open.result.createObjectStore('lastFeed');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const get = open.result.transaction('lastFeed').objectStore('lastFeed').get('feed');
          // A missing key gives undefined, which is turned into null so that callers can test for
          // one value.
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(new Error(String(get.error)));
        };
      }),
  );
}

const cardTexts = (phone: Phone) => feedCards(phone).allInnerTexts();

/** Every address the app's service worker holds, in all its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
}

describe('the web app', () => {
  journey('meets the browser install criteria', async ({ installablePhone: phone }) => {
    await phone.open('/');
    await phone.see('Sign Up or Login');
    await readyOffline(phone.page);
    // The install check is asked over the DevTools protocol, which Playwright offers for Chromium
    // only.
    const cdp = await phone.context.newCDPSession(phone.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const viewport = await phone.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });

  journey(
    'offline, shows a returning person the feed they last saw, and after log-out no one’s',
    async ({ installablePhone: phone }) => {
      await borrowAsNewPerson(phone, OLIVIA);
      await phone.open('/');
      await onboard(phone, OLIVIA);
      // The yardstick for the offline feed below. The length check keeps two empty lists from
      // passing as equal.
      const shown = await cardTexts(phone);
      expect(shown.length).toBeGreaterThan(0);
      await readyOffline(phone.page);
      // The shell, config.json and pictures; never an answer of the backend or the API server.
      const cached = await cachedAddresses(phone.page);
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/config.json']));
      // Matches a whole first segment: `/api/x` would be listed here, `/apix.js` would not.
      expect(cached.filter((path) => /^\/(parse|rest|api|oauth|relay)\//.test(path))).toEqual([]);

      await setOnline(phone, false);
      await phone.open('/feed');
      await nativeAlertShown(phone, "An internet connection wasn't found!");
      await phone.see(OFFLINE_NOTE);
      await phone.see(feedHeader(OLIVIA));
      // Polled because the cards are drawn a few at a time, so an early read could be short.
      await expect.poll(() => cardTexts(phone)).toEqual(shown);
      await phone.snap('1-offline-feed');

      await setOnline(phone, true);
      await phone.open('/feed');
      await feedReady(phone);
      // Counted once, without waiting, so the feed has to be ready first.
      expect(await phone.seen(OFFLINE_NOTE).count()).toBe(0);
      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.seen('Log out').click();
      await phone.see('Sign Up or Login');
      // Has to hold before the connection goes again, or the next start could still find the feed.
      await expect.poll(() => keptFeed(phone.page)).toBeNull();

      await setOnline(phone, false);
      await phone.open('/feed');
      await phone.see('Sign Up or Login');
      expect(phone.path()).toBe('/');
      expect(await feedCards(phone).count()).toBe(0);
      expect(await phone.seen(OFFLINE_NOTE).count()).toBe(0);
      await phone.snap('2-offline-after-log-out');
    },
  );
});

describe('a new version of the web app', () => {
  const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
  // One temporary folder holds the builds `one` and `two`, and beside them `served`, the copy the
  // server is started on.
  let versions: string;
  let served: string;
  let server: undefined | { product: ProductServer; stop: () => Promise<void> };

  /** Builds the app as it is, named `id`. */
  const build = (id: string) =>
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', join(versions, id), '--emptyOutDir', '--logLevel', 'error'],
      { cwd: appDir, env: { ...process.env, YONDERDAY_BUILD_ID: id }, stdio: 'inherit' },
    );
  /** What the server sends from now on: the files of that build in place of the others. */
  const deploy = (id: string) => {
    // Empties the folder but keeps the folder itself. Copying alone would leave behind files of
    // the former build whose names the new one does not reuse.
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(join(versions, id), served, { recursive: true });
  };

  beforeAll(async () => {
    versions = mkdtempSync(join(tmpdir(), 'web-app-versions-'));
    served = join(versions, 'served');
    build('one');
    build('two');
    cpSync(join(versions, 'one'), served, { recursive: true });
    server = await startProductServer(served);
  });
  afterAll(async () => {
    // `server` is still undefined if a build failed in the setup; the folder is removed all the
    // same.
    await server?.stop();
    rmSync(versions, { recursive: true, force: true });
  });

  journey(
    'is installed in the background and opens at the next start',
    async ({ browser, task, onTestFinished }) => {
      // Opened by hand because this phone needs the group's own server, whose files can be
      // swapped.
      const phone = await openPhone({
        browser,
        task,
        onCleanup: (fn) => onTestFinished(fn),
        product: server!.product,
        serviceWorkers: 'allow',
      });
      // Reads the build id from the page on show; inside this journey it hides the outer `build`,
      // which makes one.
      const build = () => phone.page.locator('meta[name="yonderday-build"]').getAttribute('content');
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await readyOffline(phone.page);
      expect(await build()).toBe('one');

      // Comes only after the first worker is in control, so that `two` arrives as an update and
      // not as a first install.
      deploy('two');
      // The browser looks for a new version as each start begins. One installed in time takes over at once,
      // before anything is shown; one that is not yet waits, and the start after opens it.
      await phone.open('/');
      await phone.see('Sign Up or Login');
      // Still on `one`, the new worker must have reached the waiting state before the app is
      // opened again, or that start could show `one` once more.
      if ((await build()) === 'one') {
        await phone.page.waitForFunction(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        );
        await phone.open('/');
      }
      await phone.page.waitForFunction(
        () => document.querySelector('meta[name="yonderday-build"]')?.getAttribute('content') === 'two',
      );
      await phone.see('Sign Up or Login');
      await phone.snap('new-version');
    },
  );
});
