import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, onTestFinished } from 'vitest';
import { startProductServer, type ProductServer } from '../global-setup';
import { journey, openPhone, type Phone } from '../journey';
import {
  OLIVIA,
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  noShareSheet,
  onboard,
  operatorRequest,
  overlayGone,
  playShareSheet,
  previewShare,
  recordedActions,
  shareCard,
  shareCardInDialog,
  sharePreview,
  sheetAnswer,
  sheetFiles,
  type DemoPerson,
} from '../steps';

// Sharing on today's Facebook, which takes no posts from apps: the share sheet with the picture itself, or
// Facebook's Share Dialog on the share's public page, and "Save picture".

let server: { product: ProductServer; stop: () => Promise<void> } | undefined;

beforeAll(async () => {
  // A path in `APP_DIST` is resolved against the working directory; the fallback is resolved
  // against this file, so it holds wherever the run starts.
  const appDist = resolve(process.env.APP_DIST ?? fileURLToPath(new URL('../../app/dist/', import.meta.url)));
  server = await startProductServer(appDist, { FACEBOOK_SHARING: 'dialog' });
});
// `server` is still undefined if starting it failed, and the optional call keeps this hook from
// adding a second error.
afterAll(() => server?.stop());

/**
 * The fields of a share row that the journeys read. The optional ones may be absent, so callers
 * have to test for them before use.
 */
interface ShareRow {
  sharedSuccessfully: boolean;
  pageToken?: string;
  fbPostID?: string;
  numVisits: number;
}

/** The person's shares on the backend, newest first. */
async function sharesOf(phone: Phone): Promise<ShareRow[]> {
  // The minus sign sorts by creation time downwards, which is why `[0]` means the latest share in
  // the journeys. The limit keeps the 50 newest.
  const found = (await operatorRequest(phone.product, 'classes/Share?order=-createdAt&limit=50')) as {
    results: ShareRow[];
  };
  return found.results;
}

/** A new person's phone on the product of today's Facebook, onboarded, on the feed. */
async function onTheFeed(
  browser: Parameters<typeof openPhone>[0]['browser'],
  task: Parameters<typeof openPhone>[0]['task'],
  person: DemoPerson,
  before: (phone: Phone) => Promise<void>,
): Promise<Phone> {
  const phone = await openPhone({
    browser,
    task,
    onCleanup: (fn) => onTestFinished(fn),
    product: server!.product,
  });
  // Stops here if the server did not take the setting, rather than later in a share flow that
  // would be the wrong one.
  expect(phone.product.configuration.facebookSharing).toBe('dialog');
  // Has to run before the first open, so that what it sets up for sharing is in place when the
  // app's page loads.
  await before(phone);
  await borrowAsNewPerson(phone, person);
  await phone.open('/');
  await onboard(phone, person, { skipFuture: true });
  return phone;
}

/**
 * A locator, not a fixed element: it is looked up again at each use, so the same constant serves
 * for several shares in one journey.
 */
const shareableCard = (phone: Phone) => feedCards(phone).filter({ hasText: 'Share This' }).first();

/** The stand-in's page of what people posted. */
async function facebookPage(phone: Phone): Promise<string> {
  const res = await fetch(new URL('sandbox/facebook/', phone.product.url));
  return res.text();
}

describe('sharing a memory where Facebook takes no posts from apps', () => {
  journey(
    'hands the picture itself to the share sheet, says so once shared, says nothing when dismissed, and explains a refusal',
    async ({ browser, task }) => {
      const phone = await onTheFeed(browser, task, OLIVIA, (p) => playShareSheet(p, 'share'));
      const card = shareableCard(phone);

      const preview = await previewShare(phone, card);
      await phone.see('You add your own words where you share it.');
      expect(await preview.getByRole('button', { name: 'Edit message' }).count()).toBe(0);
      await phone.snap('1-preview-without-message');
      await preview.getByRole('button', { name: 'Share', exact: true }).click();
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      const files = await sheetFiles(phone);
      expect(files.map(({ name, type }) => ({ name, type }))).toEqual([
        { name: 'yonderday-day-in-history.png', type: 'image/png' },
      ]);
      // The name and type would also match an empty file; the size shows there is picture data in
      // it.
      expect(files[0]?.size).toBeGreaterThan(1000);
      await expect.poll(async () => (await sharesOf(phone))[0]?.sharedSuccessfully).toBe(true);

      // The answer is switched before each share of the same card, so the three shares end in
      // three different ways: shared, dismissed, refused.
      await sheetAnswer(phone, 'dismiss');
      await shareCard(phone, card);
      await overlayGone(phone);
      await sharePreview(phone).waitFor({ state: 'hidden' });
      // A dismissal is the person's own choice, so neither a success nor an error message may be
      // up.
      expect(await phone.page.locator('ion-alert').count()).toBe(0);

      await sheetAnswer(phone, 'refuse');
      await shareCard(phone, card);
      await closeAppPopup(phone, 'There was an error while sharing, please try again!');
      await overlayGone(phone);

      // Recorded without waiting for each other: in any order.
      await expect
        .poll(async () =>
          (await recordedActions(phone))
            .filter((name) => /^feed_share_(sheet|post_(complete|cancel|error)$)/.test(name))
            .sort(),
        )
        .toEqual([
          'feed_share_post_cancel',
          'feed_share_post_complete',
          'feed_share_post_error',
          'feed_share_sheet_cancelled',
          'feed_share_sheet_shared',
        ]);
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey(
    "opens Facebook's Share Dialog on the share's page where there is no share sheet: Post puts it on Facebook, Cancel nowhere",
    async ({ browser, task }) => {
      const phone = await onTheFeed(browser, task, OMAR, noShareSheet);
      const card = shareableCard(phone);

      let dialog = await shareCardInDialog(phone, card);
      // Facebook's crawler took the picture from the share's page.
      expect(
        await dialog
          .getByRole('img', { name: 'The picture of the shared page' })
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([600, 600]);
      await dialog.screenshot({ path: phone.screenshotPath('1-share-dialog') });
      await dialog.getByRole('button', { name: 'Post', exact: true }).click();
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);

      // Waits for a row with both the success flag and the post's id, and keeps that row: the
      // address, the id and the visits below are then read from one and the same share.
      const shared = await pollFor(async () => {
        const [row] = await sharesOf(phone);
        return row?.sharedSuccessfully && row.fbPostID ? row : undefined;
      });
      // With no token the address would end in `shared/`, so the expected link would not match a
      // real share's page.
      const pageURL = `${phone.product.url}shared/${shared.pageToken ?? ''}`;
      expect(await facebookPage(phone)).toContain(
        `Shared a link: <span class="shared-link">${pageURL}</span>`,
      );
      expect(await facebookPage(phone)).toContain(shared.fbPostID);
      // The crawler's visits count: once for the dialog, once for the post.
      expect(shared.numVisits).toBeGreaterThanOrEqual(2);

      dialog = await shareCardInDialog(phone, card);
      // Listens before the click: the dialog may close at once, and a listener added afterwards
      // would wait for an event already gone.
      const closed = new Promise<void>((done) => dialog.once('close', () => done()));
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await closed;
      await overlayGone(phone);
      expect(await phone.page.locator('ion-alert').count()).toBe(0);
      // The cancelled share has a row of its own, now the newest, so `[0]` is no longer the row
      // that was posted above.
      expect((await sharesOf(phone))[0]?.sharedSuccessfully).toBe(false);

      await expect
        .poll(async () =>
          (await recordedActions(phone)).filter((name) => name.startsWith('feed_share_dialog')),
        )
        .toEqual(['feed_share_dialog_shared', 'feed_share_dialog_cancelled']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey(
    "opens the dialog's own address in a popup where Facebook's SDK is not loaded, and reads its answer on return",
    async ({ browser, task }) => {
      const phone = await onTheFeed(browser, task, OLIVIA, noShareSheet);
      // Facebook's SDK without its dialog part, as before it has loaded.
      await phone.page.evaluate(() => {
        // Changes the page as it is loaded now. Opening the app again would start from a fresh
        // `window`, so the share has to follow without another `open`.
        const fb = (window as unknown as { FB?: { ui?: unknown } }).FB;
        if (fb) fb.ui = undefined;
      });
      const dialog = await shareCardInDialog(phone, shareableCard(phone));
      const address = new URL(dialog.url());
      expect(address.pathname).toBe('/sandbox/facebook/web/dialog/share');
      expect(address.searchParams.get('redirect_uri')).toBe(`${phone.product.url}share-return.html`);
      // Anchored at both ends: the address must be this product's share page with a token of
      // exactly 22 URL-safe characters and nothing after it.
      expect(address.searchParams.get('href')).toMatch(
        new RegExp(`^${phone.product.url}shared/[A-Za-z0-9_-]{22}$`),
      );
      const closed = new Promise<void>((done) => dialog.once('close', () => done()));
      await dialog.getByRole('button', { name: 'Post', exact: true }).click();
      await closed;
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      // Two runs of digits joined by an underscore, such as `12_345`; a missing id fails the match
      // and is polled again.
      await expect.poll(async () => (await sharesOf(phone))[0]?.fbPostID).toMatch(/^\d+_\d+$/);
    },
  );

  journey('saves the picture shown, and the preview stays for a share', async ({ browser, task }) => {
    const phone = await onTheFeed(browser, task, OMAR, noShareSheet);
    const preview = await previewShare(phone, shareableCard(phone));
    // The wait starts together with the click, since a download that begins at once would be
    // missed by a later wait.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      preview.getByRole('button', { name: 'Save picture' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('yonderday-day-in-history.png');
    const bytes = readFileSync((await download.path()) ?? '');
    // The first four bytes of the PNG signature, so the content is checked and not just the file's
    // name.
    expect(bytes.readUInt32BE(0)).toBe(0x89504e47);
    // A PNG has 8 signature bytes, then 4 for the header chunk's length and 4 for its type. The
    // width therefore starts at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([600, 600]);
    expect(await sharePreview(phone).isVisible()).toBe(true);
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await sharePreview(phone).waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await recordedActions(phone)).filter((name) => name.startsWith('feed_share_save')))
      .toEqual(['feed_share_save_picture', 'feed_share_save_picture_done']);
  });
});

/** Polls until `find` gives a value. */
async function pollFor<T>(find: () => Promise<T | undefined>): Promise<T> {
  // Filled from inside the poll so that the value outlives it. Only `undefined` means "not yet";
  // `null` or `false` would end the wait. If time runs out, `expect` throws, so the cast at the
  // end is reached only with a value.
  let found: T | undefined;
  await expect
    .poll(async () => {
      found = await find();
      return found !== undefined;
    })
    .toBe(true);
  return found as T;
}
