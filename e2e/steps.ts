// Steps that several journeys share, named as a person would tell them.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import type { ProductServer } from './global-setup';
import type { Phone } from './journey';

export interface DemoPerson {
  name: string;
  firstName: string;
  /** The stand-in's key: the section of its page that lists what this person posted. */
  key: string;
}

export const NORA: DemoPerson = { name: 'Nora Newcomb', firstName: 'Nora', key: 'NEW_PERSON' };
export const RUBEN: DemoPerson = { name: 'Ruben Returner', firstName: 'Ruben', key: 'RETURNING_PERSON' };
export const DANA: DemoPerson = { name: 'Dana Decliner', firstName: 'Dana', key: 'DECLINES_PUBLISH' };
export const QUINN: DemoPerson = { name: 'Quinn Quietday', firstName: 'Quinn', key: 'NO_POSTS_TODAY' };
export const MARK: DemoPerson = { name: 'Mark Upton', firstName: 'Mark', key: 'MARKUP_POSTER' };
export const OLIVIA: DemoPerson = { name: 'Olivia Ordway', firstName: 'Olivia', key: 'ORDINARY_PERSON' };
export const OMAR: DemoPerson = { name: 'Omar Ortega', firstName: 'Omar', key: 'SECOND_ORDINARY_PERSON' };

/**
 * In the stand-in's login dialog: picks the person when asked who is logging in, unticks what they refuse,
 * and continues (or cancels). Waits until the dialog has closed itself.
 */
export async function answerFacebookDialog(
  dialog: Page,
  person: DemoPerson,
  choice: { untick?: string[]; cancel?: boolean } = {},
): Promise<void> {
  const closed = new Promise<void>((resolve) => dialog.once('close', () => resolve()));
  const continueButton = dialog.locator('button', { hasText: `Continue as ${person.firstName}` });
  const personButton = dialog.locator('button', { hasText: person.name });
  await continueButton.or(personButton).first().waitFor();
  if (await personButton.isVisible()) await personButton.click();
  await continueButton.waitFor();
  for (const permission of choice.untick ?? []) await dialog.locator(`#perm-${permission}`).uncheck();
  if (choice.cancel) await dialog.locator('button', { hasText: 'Cancel' }).click();
  else await continueButton.click();
  await closed;
}

/** On the opening screen: "Sign Up or Login" and the Facebook dialog. */
export async function signInWithFacebook(
  phone: Phone,
  person: DemoPerson,
  choice: { untick?: string[]; cancel?: boolean } = {},
): Promise<void> {
  await phone.see('Sign Up or Login');
  const dialog = await phone.popupFrom(() => phone.tap('Sign Up or Login'));
  await answerFacebookDialog(dialog, person, choice);
}

/** The header of the feed for this person, as of today on this machine. */
export function feedHeader(person: DemoPerson, today = new Date()): string {
  const month = today.toLocaleString('en-US', { month: 'long' }).toUpperCase();
  return `${person.firstName.toUpperCase()}'S DAY IN HISTORY: ${month} ${String(today.getDate())}`;
}

/** The popup of the app (title and one line) with this text, closed with its button. */
export async function closeAppPopup(phone: Phone, text: string): Promise<void> {
  const popup = phone.page.locator('ion-alert').filter({ hasText: text });
  await popup.waitFor({ state: 'visible' });
  await popup.getByRole('button', { name: 'OK', exact: true }).click();
  await popup.waitFor({ state: 'detached' });
  // The screen behind is given back to assistive technology (and to role queries) once the popup has gone.
  await phone.page.locator('ion-router-outlet[aria-hidden="true"]').waitFor({ state: 'detached' });
}

/** Waits until no loading overlay is shown. */
export async function overlayGone(phone: Phone): Promise<void> {
  await phone.page.locator('ion-loading').waitFor({ state: 'hidden' });
}

/** The cards of the feed screen on show. */
export function feedCards(phone: Phone) {
  return phone.page.locator('.ion-page:not(.ion-page-hidden) .feed-card');
}

/** Waits until the feed shows its cards (or says the day is empty), all drawn, and the loading overlay has gone. */
export async function feedReady(phone: Phone): Promise<void> {
  await phone.page
    .locator('.ion-page:not(.ion-page-hidden)')
    .locator('.feed-card, .feed-day-empty')
    .first()
    .waitFor();
  // The cards below the first screen are drawn a few at a time; the list is busy until the last one is in.
  // Attached, not visible: the list of an empty day has no height.
  await phone.page
    .locator('.ion-page:not(.ion-page-hidden) .feed-cards:not([aria-busy])')
    .waitFor({ state: 'attached' });
  await overlayGone(phone);
  await phone.page
    .locator('.ion-page.ion-page-hidden, .ion-page-invisible')
    .last()
    .waitFor({ state: 'hidden' });
}

/** The preview that "Share This" opens over the feed. */
export function sharePreview(phone: Phone): Locator {
  return phone.page.locator('ion-modal.share-preview');
}

/** True where the product posts shares to the Graph (picture and message); otherwise it shares without posting. */
export function postsToGraph(phone: Phone): boolean {
  return phone.product.configuration.facebookSharing === 'graph';
}

/**
 * "Share This" on a card: waits until its preview shows the composed picture (or that it has none). A
 * preview shows a message only where the share posts one.
 */
export async function previewShare(phone: Phone, card: Locator): Promise<Locator> {
  await card.getByRole('button', { name: 'Share This' }).click();
  const preview = sharePreview(phone);
  await preview
    .locator('img.share-preview-picture')
    .or(preview.locator('.share-preview-failed'))
    .waitFor({ state: 'visible' });
  await screenStill(phone.page);
  expect(await preview.locator('.share-preview-message').count()).toBe(postsToGraph(phone) ? 1 : 0);
  return preview;
}

/** "Share This" on a card, then "Share" in its preview. */
export async function shareCard(phone: Phone, card: Locator): Promise<void> {
  const preview = await previewShare(phone, card);
  await preview.getByRole('button', { name: 'Share', exact: true }).click();
}

/** "Share This" on a card and "Share", where no share sheet takes the picture: Facebook's Share Dialog. */
export async function shareCardInDialog(phone: Phone, card: Locator): Promise<Page> {
  const preview = await previewShare(phone, card);
  const dialog = await phone.popupFrom(() =>
    preview.getByRole('button', { name: 'Share', exact: true }).click(),
  );
  await dialog.getByRole('img', { name: 'The picture of the shared page' }).waitFor();
  return dialog;
}

/** What the page's stand-in share sheet was handed: each file's name, type and size. */
export interface SheetFile {
  name: string;
  type: string;
  size: number;
}

/**
 * The browser's share sheet, played in the page: `navigator.canShare` takes files, and `navigator.share`
 * keeps what it is handed and answers as `answer` says (a share, the sheet dismissed, or a refusal). Set up
 * before the app is opened; `sheetAnswer` changes the answer later.
 */
export async function playShareSheet(phone: Phone, answer: 'share' | 'dismiss' | 'refuse'): Promise<void> {
  await phone.page.addInitScript((first: string) => {
    const w = window as unknown as { sheetAnswer: string; sheetFiles: SheetFile[] };
    w.sheetAnswer = first;
    w.sheetFiles = [];
    const sheet = {
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      share: (data?: ShareData) => {
        for (const f of data?.files ?? []) w.sheetFiles.push({ name: f.name, type: f.type, size: f.size });
        if (w.sheetAnswer === 'dismiss')
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        if (w.sheetAnswer === 'refuse')
          return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
        return Promise.resolve();
      },
    };
    Object.defineProperty(Navigator.prototype, 'canShare', { value: sheet.canShare, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', { value: sheet.share, configurable: true });
  }, answer);
}

export async function sheetAnswer(phone: Phone, answer: 'share' | 'dismiss' | 'refuse'): Promise<void> {
  await phone.page.evaluate((a) => ((window as unknown as { sheetAnswer: string }).sheetAnswer = a), answer);
}

export function sheetFiles(phone: Phone): Promise<SheetFile[]> {
  return phone.page.evaluate(() => (window as unknown as { sheetFiles: SheetFile[] }).sheetFiles);
}

/** A browser without the Web Share API (as most desktop browsers are). */
export async function noShareSheet(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
}

/**
 * On the connect screen: allows Twitter, then Instagram, on their consent pages as this person, and waits
 * until both rows show as done.
 */
export async function linkTwitterAndInstagram(phone: Phone, person: DemoPerson): Promise<void> {
  const twitter = await phone.popupFrom(() => phone.tap('Connect with Twitter'));
  await twitter.getByRole('button', { name: `Allow as ${person.name}` }).click();
  await expect.poll(() => phone.dialogs).toEqual(['Follow Yonderday on Twitter?']);
  await overlayGone(phone);
  await phone.seen('Connect with Twitter').waitFor({ state: 'detached' });

  const instagram = await phone.popupFrom(() => phone.tap('Connect with Instagram'));
  await instagram.getByRole('button', { name: `Allow as ${person.name}` }).click();
  await phone.seen('Connect with Instagram').waitFor({ state: 'detached' });
  await overlayGone(phone);
}

/** Which Facebook the product speaks: today's (sharing through the Share Dialog) or the old Graph that posts. */
export function facebookSharing(phone: Phone): 'dialog' | 'graph' {
  return phone.product.configuration.facebookSharing === 'dialog' ? 'dialog' : 'graph';
}

/**
 * "Got it!" on the share-permission screen. With the old Graph it opens Facebook's dialog for the posting
 * permission, answered as the person chooses; today's Facebook has no such permission, and nothing opens.
 */
export async function passSharePermissions(
  phone: Phone,
  person: DemoPerson,
  choice: { untick?: string[]; cancel?: boolean } = {},
): Promise<void> {
  await phone.see('Got it!');
  if (facebookSharing(phone) === 'graph') {
    const dialog = await phone.popupFrom(() => phone.tap('Got it!'));
    await answerFacebookDialog(dialog, person, choice);
    return;
  }
  const popups = phone.popups.length;
  await phone.tap('Got it!');
  await phone.see('Write to yourself in the future!');
  expect(phone.popups.length).toBe(popups);
}

/** What a person writes to their future self in the shared steps. */
export const futureMessageOf = (person: DemoPerson): string => `Hello from ${person.firstName} of a year ago`;

/** On the future screen: writes the message and taps "Share" (an empty box shares nothing). */
export async function writeToFutureSelf(phone: Phone, message: string): Promise<void> {
  await phone.see('Write to yourself in the future!');
  await phone.page.getByLabel('Message to your future self').fill(message);
  await phone.tap('Share');
}

/** The whole onboarding of a new person, from the opening screen to the feed. */
export async function onboard(
  phone: Phone,
  person: DemoPerson,
  choice: { skipFuture?: boolean; futureMessage?: string } = {},
): Promise<void> {
  await signInWithFacebook(phone, person);
  await passSharePermissions(phone, person);
  await phone.see('Write to yourself in the future!');
  if (choice.skipFuture) await phone.tap('Skip');
  else await writeToFutureSelf(phone, choice.futureMessage ?? futureMessageOf(person));
  await phone.see('Sounds good!');
  await phone.tap('Sounds good!');
  await phone.see(feedHeader(person));
  await feedReady(phone);
}

/** The product's backend as its operator reaches it: Parse's REST interface with the master key. */
export async function operatorRequest(
  product: ProductServer,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<unknown> {
  const response = await fetch(new URL(`parse/${path}`, product.url), {
    method: init.method ?? 'GET',
    headers: {
      'X-Parse-Application-Id': String(product.configuration.parseApplicationID),
      'X-Parse-Master-Key': product.masterKey,
      'Content-Type': 'application/json',
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const body: unknown = await response.json();
  if (!response.ok)
    throw new Error(`${init.method ?? 'GET'} ${path}: ${String(response.status)} ${JSON.stringify(body)}`);
  return body;
}

export type StoredRecord = Record<string, unknown> & { objectId: string };

/** The person's user record as the backend holds it, or undefined before they signed up. */
export async function storedUser(
  product: ProductServer,
  person: DemoPerson,
): Promise<StoredRecord | undefined> {
  const where = encodeURIComponent(JSON.stringify({ fullName: person.name }));
  const found = (await operatorRequest(product, `users?where=${where}`)) as { results: StoredRecord[] };
  return found.results[0];
}

/** The messages to their future self that the backend keeps for the person, oldest first. */
export async function keptFutureMessages(product: ProductServer, person: DemoPerson): Promise<string[]> {
  const user = await storedUser(product, person);
  if (!user) return [];
  const where = encodeURIComponent(
    JSON.stringify({ byUser: { __type: 'Pointer', className: '_User', objectId: user.objectId } }),
  );
  const found = (await operatorRequest(product, `classes/FutureMessage?where=${where}&order=writtenAt`)) as {
    results: { message?: unknown }[];
  };
  return found.results.map((r) => String(r.message));
}

/** The moment a date field of a stored record holds, in milliseconds. */
export function storedTime(record: StoredRecord | undefined, field: string): number | undefined {
  const value = record?.[field] as { iso?: string } | undefined;
  return value?.iso === undefined ? undefined : Date.parse(value.iso);
}

/** Removes the person's user record from the backend, so that their next sign-in is a first one. */
export async function forgetPerson(product: ProductServer, person: DemoPerson): Promise<void> {
  for (;;) {
    const user = await storedUser(product, person);
    if (!user) return;
    await operatorRequest(product, `users/${user.objectId}`, { method: 'DELETE' });
  }
}

/**
 * For a journey that borrows a demo person who appears in other journeys too: the person is new to the
 * product when it starts, and again when it has ended, whatever the order the journeys run in.
 */
export async function borrowAsNewPerson(phone: Phone, person: DemoPerson): Promise<void> {
  await forgetPerson(phone.product, person);
  onTestFinished(() => forgetPerson(phone.product, person));
}

/**
 * The phone loses its connection, or gets it back. The connection goes once the app has loaded all it
 * fetches after its first screen (Ionic's idle-time pieces): an app served from the web needs them.
 */
export async function setOnline(phone: Phone, online: boolean): Promise<void> {
  if (!online) {
    await phone.page.waitForLoadState('networkidle');
    // The screen the person sees has arrived: a page transition still under way may still be fetching
    // Ionic's animation, which a phone that loses its connection then would not get either.
    await phone.page.waitForFunction(() => {
      const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
      const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
      return shown.length === 1 && !shown[0]?.classList.contains('ion-page-invisible');
    });
  }
  await phone.context.setOffline(!online);
  await phone.page.waitForFunction((expected) => navigator.onLine === expected, online);
}

/** Waits until the app has shown this alert, and it has been answered. */
export async function nativeAlertShown(phone: Phone, message: string): Promise<void> {
  await expect.poll(() => phone.dialogs.at(-1), { timeout: 20_000 }).toBe(message);
  // The app's own dialog is answered for the person (e2e/browser.ts): the screen behind is back once it has gone.
  await phone.page.locator('ion-alert.app-dialog').waitFor({ state: 'detached' });
  await phone.page.locator('ion-router-outlet[aria-hidden="true"]').waitFor({ state: 'detached' });
}

/**
 * The person switches to another app and comes back. A headless browser never hides its pages, so the page
 * is told what a phone's browser would tell it: hidden, then visible again.
 */
export async function switchAwayAndBack(phone: Phone): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await phone.page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** A post of the person's, on today's date some years ago, as the collection would store it. */
export async function storePost(
  product: ProductServer,
  person: DemoPerson,
  post: { message: string; yearsAgo: number; hour: number; mediaURL?: string },
): Promise<void> {
  const user = await storedUser(product, person);
  if (!user) throw new Error(`${person.name} has not signed up`);
  const today = new Date();
  const when = new Date(today.getFullYear() - post.yearsAgo, today.getMonth(), today.getDate(), post.hour);
  await operatorRequest(product, 'classes/Activity', {
    method: 'POST',
    body: {
      forUser: { __type: 'Pointer', className: '_User', objectId: user.objectId },
      activityType: 0,
      message: post.message,
      activityCreatedTime: { __type: 'Date', iso: when.toISOString() },
      mediaURL: post.mediaURL ?? '',
      originalLink: new URL(`sandbox/facebook/web/${person.key}/posts/${String(when.getTime())}`, product.url)
        .href,
      numLikes: 0,
      ACL: { [user.objectId]: { read: true } },
    },
  });
}

/** The names of the actions recorded for this phone's visitor, oldest first. */
export async function recordedActions(phone: Phone): Promise<string[]> {
  const cookie = (await phone.context.cookies(phone.product.url)).find((c) => c.name === 'visitorID');
  if (!cookie) return [];
  const where = encodeURIComponent(
    JSON.stringify({
      byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: decodeURIComponent(cookie.value) },
    }),
  );
  const found = (await operatorRequest(
    phone.product,
    `classes/Action?where=${where}&order=createdAt&limit=1000`,
  )) as { results: { action?: unknown }[] };
  return found.results.map((r) => String(r.action));
}

/**
 * Waits until nothing moves on the page: no page transition or popup animation still running (spinners
 * turn for ever and do not count), and every picture on it loaded.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic's controls animate inside their shadow roots (sheets sliding in, items changing colour with the
    // colour scheme), which the document's own list leaves out.
    const shadowed = Array.from(document.querySelectorAll('*')).flatMap((el) =>
      Array.from(el.shadowRoot?.children ?? []).flatMap((child) => child.getAnimations({ subtree: true })),
    );
    return [...document.getAnimations(), ...shadowed].every(
      (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
    );
  });
  // A lazy picture is fetched only once near the screen: one below it, or on a page not shown, is not seen.
  await page.waitForFunction(() =>
    Array.from(document.images).every(
      (img) =>
        img.complete ||
        (img.loading === 'lazy' &&
          (img.getClientRects().length === 0 || img.getBoundingClientRect().top >= innerHeight)),
    ),
  );
}

/** The serious and critical accessibility violations axe finds on the page as it stands, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}
