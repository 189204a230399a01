// What a journey holds: the product's address, a browser tab as a person's phone, and small helpers that
// read like what the person does. A failing journey leaves a screenshot in e2e/screenshots/.
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { inject, test } from 'vitest';
import { ensureScreenshotDir, launchChromium, openTab, screenshotDir, type Tab } from './browser';
import type { ProductServer } from './global-setup';

export interface Phone extends Tab {
  context: BrowserContext;
  product: ProductServer;
  /** Opens an address of the app ("/", "/feed", ...). */
  open(path: string): Promise<void>;
  /** The path the app shows now. */
  path(): string;
  /** Text on the screen the person looks at (pages Ionic keeps behind it are not visible). */
  seen(text: string | RegExp): Locator;
  /** Waits until the text is on the screen. */
  see(text: string | RegExp): Promise<void>;
  /** Taps the visible button (or link) with this label. */
  tap(label: string | RegExp): Promise<void>;
  /** Runs the action and hands back the popup it opened, loaded. */
  popupFrom(action: () => Promise<unknown>): Promise<Page>;
  /** Saves a screenshot named after the journey and the step. */
  snap(step: string): Promise<void>;
  /** Where a screenshot of this journey's step goes (for other pages than the phone's). */
  screenshotPath(step: string): string;
}

const fileName = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

/** A person's phone on the product: a fresh browser context with the helpers below. */
export async function openPhone(options: {
  browser: Browser;
  task: { name: string; result?: { state?: string } };
  onCleanup: (fn: () => Promise<void>) => void;
  product?: ProductServer;
  /** The app's service worker runs only where a journey is about it. */
  serviceWorkers?: 'allow' | 'block';
  /** A browser profile on disk rather than an incognito context (which cannot install apps). */
  persistent?: boolean;
}): Promise<Phone> {
  const { browser, task, onCleanup } = options;
  const product = options.product ?? inject('product');
  const tab = await openTab(browser, {
    serviceWorkers: options.serviceWorkers,
    persistent: options.persistent,
  });
  const { page } = tab;
  ensureScreenshotDir();
  const screenshotPath = (step: string) =>
    join(screenshotDir, `${fileName(task.name)}--${fileName(step)}.png`);
  const snap = async (step: string) => {
    await page.screenshot({ path: screenshotPath(step) });
  };
  // Cleanup runs before failure hooks: look at the outcome here, while the page is still open.
  onCleanup(async () => {
    if (task.result?.state === 'fail') {
      await snap('failure').catch(() => undefined);
      if (tab.consoleErrors.length) console.log(`console errors:\n${tab.consoleErrors.join('\n')}`);
      if (tab.blocked.length) console.log(`blocked requests:\n${tab.blocked.join('\n')}`);
    }
    await tab.context.close();
  });
  const seen = (text: string | RegExp) =>
    page
      .getByText(text, { exact: typeof text === 'string' })
      .filter({ visible: true })
      .first();
  return {
    ...tab,
    product,
    open: async (path) => {
      await page.goto(new URL(path.replace(/^\//, ''), product.url).href);
    },
    path: () => new URL(page.url()).pathname,
    seen,
    see: (text) => seen(text).waitFor({ state: 'visible' }),
    tap: (label) =>
      page
        .getByRole('button', { name: label, exact: typeof label === 'string' })
        .or(page.getByRole('link', { name: label, exact: typeof label === 'string' }))
        .filter({ visible: true })
        .first()
        .click(),
    popupFrom: async (action) => {
      const [popup] = await Promise.all([page.waitForEvent('popup'), action()]);
      await popup.waitForLoadState();
      return popup;
    },
    snap,
    screenshotPath,
  };
}

export const journey = test
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phone', ({ browser, task }, { onCleanup }): Promise<Phone> =>
    openPhone({ browser, task, onCleanup }),
  )
  .extend('installablePhone', ({ browser, task }, { onCleanup }): Promise<Phone> =>
    openPhone({ browser, task, onCleanup, serviceWorkers: 'allow', persistent: true }),
  );
