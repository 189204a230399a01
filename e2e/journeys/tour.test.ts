/*
 * Takes the numbered pictures of the product's tour while one new person signs up, onboards, and
 * shares from the feed. `picture` waits for a still screen and writes into the tour's folder, so
 * each step first brings the app to the state to be shown and moves on afterwards. The numbers
 * give the order in the tour, not the order of taking: the feed in dark mode and on a desktop are
 * taken before the picture of Facebook's page.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  NORA,
  answerFacebookDialog,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  futureMessageOf,
  overlayGone,
  passSharePermissions,
  previewShare,
  screenStill,
} from '../steps';

// The README's tour, taken when asked for (YONDERDAY_TOUR=1) on a backend of its own:
//   npm run build -w app && YONDERDAY_TOUR=1 npx vitest run --config e2e/vitest.config.ts journeys/tour
const tourDir = fileURLToPath(new URL('../../docs/tour/', import.meta.url));

/**
 * `scale: 'css'` gives one image pixel per CSS pixel, so a window 390 wide yields a picture 390
 * wide whatever the device's pixel ratio.
 */
async function picture(page: Page, name: string): Promise<void> {
  await screenStill(page);
  await page.screenshot({ path: `${tourDir}${name}.png`, scale: 'css' });
}

describe('the tour of the product', () => {
  journey.runIf(process.env.YONDERDAY_TOUR === '1')(
    'a new person signs up, goes through onboarding, and shares a picture from the feed',
    async ({ phone }) => {
      // With `recursive`, a folder that exists already is no error, so the tour can be taken again
      // over the old pictures.
      mkdirSync(tourDir, { recursive: true });
      await borrowAsNewPerson(phone, NORA);
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await picture(phone.page, '1-opening');

      const dialog = await phone.popupFrom(() => phone.tap('Sign Up or Login'));
      await dialog.locator('button', { hasText: NORA.name }).click();
      // Choosing the person leads to the button that continues as her; waiting for it keeps the
      // dialog's earlier state out of the picture.
      await dialog.locator('button', { hasText: `Continue as ${NORA.firstName}` }).waitFor();
      await picture(dialog, '2-facebook-dialog');
      await answerFacebookDialog(dialog, NORA);

      await phone.see('Got it!');
      await picture(phone.page, '3-share-permission');
      await passSharePermissions(phone, NORA);

      await phone.see('Write to yourself in the future!');
      await phone.page.getByLabel('Message to your future self').fill(futureMessageOf(NORA));
      await picture(phone.page, '4-future');
      await phone.tap('Share');

      await phone.see('Sounds good!');
      // The text can be there while an overlay still covers it, so the overlay has to go before
      // the picture.
      await overlayGone(phone);
      await picture(phone.page, '5-push');
      await phone.tap('Sounds good!');

      await phone.see(feedHeader(NORA));
      await feedReady(phone);
      await picture(phone.page, '6-feed');

      const card = feedCards(phone)
        .filter({ has: phone.page.locator('img.feed-picture') })
        .first();
      await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await card.locator('.feed-photo').click();
      await phone.page.locator('ion-modal.photo-viewer img').waitFor({ state: 'visible' });
      await picture(phone.page, '7-photo');
      await phone.tap('Close photo');
      // The viewer lies over the feed, so the share preview is opened from the card only once it
      // is hidden.
      await phone.page.locator('ion-modal.photo-viewer').waitFor({ state: 'hidden' });

      const preview = await previewShare(phone, card);
      await picture(phone.page, '8-share-preview');
      await preview.getByRole('button', { name: 'Share', exact: true }).click();
      // Waits for the message without closing it, because the next picture is meant to show it;
      // `closeAppPopup` comes after.
      await phone.see('Your post was shared successfully!');
      await overlayGone(phone);
      await picture(phone.page, '9-shared');
      await closeAppPopup(phone, 'Your post was shared successfully!');

      // The same feed from its top, in dark mode, and on a desktop-wide window.
      await phone.page
        .locator('.ion-page:not(.ion-page-hidden) ion-content.feed-content')
        .evaluate((content) =>
          (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
        );
      await phone.page.emulateMedia({ colorScheme: 'dark' });
      await picture(phone.page, '11-feed-dark');
      // Back to light first, so that the desktop picture differs from the phone's by its width and
      // not by its colours too.
      await phone.page.emulateMedia({ colorScheme: 'light' });
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await picture(phone.page, '12-feed-desktop');
      await phone.page.setViewportSize({ width: 390, height: 844 });

      const standIn = await phone.context.newPage();
      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      const shared = standIn.locator(`section#${NORA.key} img`).first();
      await shared.scrollIntoViewIfNeeded();
      // An image that did not load has a natural width of 0, so this check also keeps a broken
      // picture out of the tour.
      expect(await shared.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
      await picture(standIn, '10-on-facebook');
    },
  );
});
