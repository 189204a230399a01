// Chromium for the journeys: Debian's own build driven by playwright-core, a phone-sized window, nothing
// beyond this machine reachable, console errors and popups kept for the journey to look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';

/** Each launch runs on a profile of its own in a new temporary user-data directory. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return loopbackHosts.has(hostname) || hostname.endsWith('.localhost');
  } catch {
    return false;
  }
}

export const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

export interface Tab {
  page: Page;
  /** Console errors and uncaught page errors of every page of the context, popups included. */
  consoleErrors: string[];
  /** Requests refused because they left this machine. */
  blocked: string[];
  /** Every popup the app opened, in order. */
  popups: Page[];
  /** The messages of native alerts and confirms (a browser shows no title), each accepted. */
  dialogs: string[];
}

function ignoreHandled(error: unknown): void {
  if (error instanceof Error && error.message.includes('Route is already handled')) return;
  throw error;
}

/**
 * A fresh phone-sized context (no cookies, no storage) with its first page. The app's service worker is
 * blocked unless asked for, so that no journey depends on what an earlier page of it cached.
 */
export async function openTab(
  browser: Browser,
  options: {
    serviceWorkers?: 'allow' | 'block';
    /** A browser profile on disk, as a person's phone has, in place of an incognito context. */
    persistent?: boolean;
  } = {},
): Promise<Tab & { context: BrowserContext }> {
  const contextOptions = {
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  } as const;
  let context: BrowserContext;
  if (options.persistent) {
    const profile = mkdtempSync(join(tmpdir(), 'journey-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...contextOptions,
    });
    // The profile goes once Chromium has closed it (closing the context ends that browser).
    const close = context.close.bind(context);
    context.close = async (...args) => {
      await close(...args);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    };
  } else {
    context = await browser.newContext(contextOptions);
  }
  const consoleErrors: string[] = [];
  const blocked: string[] = [];
  const popups: Page[] = [];
  const dialogs: string[] = [];
  // The app's dialogs (its own popup, in place of the browser's boxes) are noted and answered with their
  // last, accepting button, as the browser's were.
  await context.exposeBinding('__journeyDialogShown', (_source, message: unknown) => {
    dialogs.push(String(message));
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'ionAlertDidPresent',
      (event) => {
        const alert = event.target as (HTMLElement & { message?: unknown }) | null;
        if (!alert?.classList.contains('app-dialog')) return;
        const page = window as unknown as { __journeyDialogShown: (message: string) => Promise<void> };
        const message = typeof alert.message === 'string' ? alert.message : '';
        void page.__journeyDialogShown(message).then(() => {
          const buttons = alert.querySelectorAll<HTMLButtonElement>('button.alert-button');
          buttons[buttons.length - 1]?.click();
        });
      },
      true,
    );
  });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // A page route removed while its request was on the way has answered it already: nothing to do here.
    if (isLoopback(url)) return route.continue().catch(ignoreHandled);
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(`${page.url()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => consoleErrors.push(`${page.url()}: ${error.stack ?? error.message}`));
    page.on('popup', (popup) => popups.push(popup));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      dialog.accept().catch(() => undefined);
    });
  };
  context.on('page', watch);
  const page = await context.newPage();
  return { context, page, consoleErrors, blocked, popups, dialogs };
}

export function ensureScreenshotDir(): void {
  mkdirSync(screenshotDir, { recursive: true });
}
