/*
 * Uses the feed as one person would: viewing and zooming a photo, sharing, starting again on the
 * feed, going Back, pulling to refresh and linking a network from settings. Every journey borrows
 * the person afresh and goes through onboarding before its own steps. What the screen shows is
 * then compared with other evidence, namely the pictures listed on the Facebook sandbox page and
 * the recorded actions. Picture counts are compared with one taken earlier in the same journey, so
 * pictures already there do not matter.
 */
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { journey, type Phone } from '../journey';
import {
  RUBEN,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  onboard,
  overlayGone,
  previewShare,
  recordedActions,
  screenStill,
  shareCard,
  sharePreview,
  storePost,
} from '../steps';

/** The pictures the person has posted, as the Facebook stand-in's page lists them. */
async function picturesOnFacebook(phone: Phone): Promise<number> {
  // A second tab in the same context leaves the phone's own page, and whatever is open on it,
  // where it was.
  const standIn = await phone.context.newPage();
  await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
  // count() does not wait for more pictures to come. A caller that expects a new one polls the
  // whole function, which loads the page again on each try.
  const count = await standIn.locator(`section#${RUBEN.key} img`).count();
  await standIn.close();
  return count;
}

/** The person pulls the feed down from its top and lets go. */
async function pullToRefresh(phone: Phone): Promise<void> {
  const content = phone.page.locator(
    '.ion-page[data-route="feed"]:not(.ion-page-hidden) ion-content.feed-content',
  );
  // boundingBox() gives null for an element that is not visible, so the feed must be the screen in
  // front when this is called.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await phone.page.mouse.move(x, box.y + 20);
  await phone.page.mouse.down();
  // Twelve moves of 25 pixels drag from 20 to 320 pixels below the top of the content, 300 in all.
  // The steps make it a gradual pull rather than one jump.
  for (let step = 1; step <= 12; step++) await phone.page.mouse.move(x, box.y + 20 + step * 25);
  await phone.page.mouse.up();
}

/** Two fingers on the element, `from` pixels apart, spread to `to` pixels apart. */
async function pinch(phone: Phone, target: Locator, from: number, to: number): Promise<void> {
  // Playwright's mouse is a single pointer, so the two fingers are pointer events dispatched
  // inside the page. The callback runs in the browser and cannot see this function's variables,
  // which is why the distances are passed as an argument.
  await target.evaluate(
    (stage, [start, end]) => {
      const box = stage.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Both fingers stay at the height of the element's centre, so only their horizontal distance
      // changes.
      const fire = (type: string, pointerId: number, x: number) =>
        stage.dispatchEvent(
          new PointerEvent(type, { pointerId, clientX: x, clientY: cy, bubbles: true, pointerType: 'touch' }),
        );
      fire('pointerdown', 1, cx - start! / 2);
      fire('pointerdown', 2, cx + start! / 2);
      // The first finger stays still and the second does all the moving. From 80 to 200, the first
      // rests at cx - 40 while the second goes from cx + 40 in steps of 24 to cx + 160, which is
      // 200 pixels away.
      for (let step = 1; step <= 5; step++)
        fire('pointermove', 2, cx - start! / 2 + start! + ((end! - start!) * step) / 5);
      // Each finger is lifted where it last was, so letting go does not change the distance.
      fire('pointerup', 1, cx - start! / 2);
      fire('pointerup', 2, cx - start! / 2 + end!);
    },
    [from, to],
  );
}

describe('a person on the feed', () => {
  journey(
    'opens a photo full screen, looks at the original post, and previews a share before sharing it',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });
      // The starting count: the cancelled preview must leave it as it is, and the later share must
      // add one.
      const before = await picturesOnFacebook(phone);

      // The photo at its own shape, and full screen on a tap.
      const card = feedCards(phone)
        .filter({ has: phone.page.locator('img.feed-picture') })
        .first();
      const picture = card.locator('img.feed-picture');
      await picture.scrollIntoViewIfNeeded();
      // The alt text must equal the caption, and it is also how the full-screen button and the
      // enlarged picture are found below. A missing attribute becomes an empty string and fails
      // the next check.
      const alt = (await picture.getAttribute('alt')) ?? '';
      expect(alt).not.toBe('');
      expect(await card.locator('.feed-caption').textContent()).toBe(alt);
      await card.getByRole('button', { name: `Show photo full screen: ${alt}` }).click();
      const viewer = phone.page.locator('ion-modal.photo-viewer');
      await viewer.getByRole('img', { name: alt }).waitFor({ state: 'visible' });
      await screenStill(phone.page);
      await phone.snap('1-photo-full-screen');
      // Two fingers spread apart zoom in; a double tap goes back to the fitted photo.
      const shown = viewer.getByRole('img', { name: alt });
      // Spreading from 80 to 200 pixels is a factor of 200 / 80 = 2.5, the scale expected next.
      await pinch(phone, viewer.locator('.photo-viewer-stage'), 80, 200);
      await expect.poll(() => shown.evaluate((img) => img.style.transform)).toMatch(/scale\(2\.5\)/);
      await shown.dblclick();
      // The closing bracket in the pattern matters: without it, a scale such as 1.5 would match as
      // well.
      await expect.poll(() => shown.evaluate((img) => img.style.transform)).toMatch(/scale\(1\)/);
      const original = await phone.popupFrom(() =>
        viewer.getByRole('button', { name: 'View original' }).click(),
      );
      expect(original.url()).toContain('/sandbox/facebook/web/');
      await original.close();
      await viewer.getByRole('button', { name: 'Close photo' }).click();
      // The viewer has a "View original" button of its own and lies over the feed, so it has to be
      // gone before the card's button is clicked.
      await viewer.waitFor({ state: 'hidden' });

      // "View original" on a card opens that card's post.
      const fromCard = await phone.popupFrom(() =>
        card.getByRole('button', { name: 'View original' }).click(),
      );
      // url() still gives the last address of a closed page, so the popup from the viewer can be
      // compared with the one from the card.
      expect(fromCard.url()).toBe(original.url());
      await fromCard.close();

      // Previewed and cancelled: nothing is posted.
      let preview = await previewShare(phone, card);
      // The optional "s" lets both "1 Year" and "3 Years" through; the brackets must hold at least
      // one character.
      expect(await preview.locator('.share-preview-message').textContent()).toMatch(
        /^Exactly \d+ Years? Ago today! Found this via \(.+\)$/,
      );
      // The natural size is that of the image itself, whatever size the preview shows it at. A
      // picture that has not loaded would give 0 by 0.
      expect(
        await preview
          .locator('img.share-preview-picture')
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([600, 600]);
      await phone.snap('2-share-preview');
      await preview.getByRole('button', { name: 'Cancel' }).click();
      await sharePreview(phone).waitFor({ state: 'hidden' });
      expect(await picturesOnFacebook(phone)).toBe(before);

      // Previewed again and shared: the picture is on Facebook.
      preview = await previewShare(phone, card);
      await preview.getByRole('button', { name: 'Share', exact: true }).click();
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      await expect.poll(() => picturesOnFacebook(phone)).toBe(before + 1);
      // The six names may come in any order and among other feed actions, but each has to be
      // there.
      await expect
        .poll(async () =>
          (await recordedActions(phone)).filter(
            (name) => name.startsWith('feed_share') || name.startsWith('feed_'),
          ),
        )
        .toEqual(
          expect.arrayContaining([
            'feed_photo',
            'feed_view_original',
            'feed_share_preview',
            'feed_share_preview_cancel',
            'feed_share_post',
            'feed_share_post_complete',
          ]),
        );
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey(
    'opens on the feed at the next start, fetches Facebook only once the first cards are shown, and shares',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });
      const before = await picturesOnFacebook(phone);

      // Slow pictures: the first screen is shown only once they are in.
      await phone.page.route('**/sandbox/facebook/cdn/**', async (route) => {
        // Holding every picture back by 700 milliseconds opens a clear gap: a script requested
        // alongside the pictures would start well before the first of them is painted.
        await new Promise((done) => setTimeout(done, 700));
        await route.continue();
      });
      await phone.open('/feed');
      await feedReady(phone);
      // The pictures below the first screen may still be on their way: their delays end first.
      await phone.page.unrouteAll({ behavior: 'wait' });
      // Both times come from the browser's performance timeline and count from the start of the
      // same page load, so they can be compared directly.
      const { sdk, firstPicture } = await phone.page.evaluate(
        () =>
          new Promise<{ sdk: number | null; firstPicture: number | null }>((resolve) => {
            // The first card's picture painted (the feed kept on the device, or today's): the first screen.
            new PerformanceObserver((list) => {
              // The largest paint can also be a block of text, so only an entry whose element is a
              // picture inside a card counts.
              const painted = list
                .getEntries()
                .find((entry) => (entry as { element?: Element }).element?.closest('.feed-card img'));
              const script = performance
                .getEntriesByType('resource')
                .find((entry) => entry.name.endsWith('/sandbox/facebook/sdk.js'));
              // An entry that was not found is passed on as null and fails the checks below. Later
              // calls do nothing, because a promise settles once.
              resolve({ sdk: script?.startTime ?? null, firstPicture: painted?.startTime ?? null });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      // Asked for once the first screen was shown with its pictures, not beside them.
      expect(firstPicture).not.toBeNull();
      expect(sdk).toBeGreaterThanOrEqual(firstPicture!);

      await shareCard(phone, feedCards(phone).filter({ hasText: 'Share This' }).first());
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await expect.poll(() => picturesOnFacebook(phone)).toBe(before + 1);
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey(
    'stays on the feed on Back after onboarding, pulls it down to see a post that has just arrived, and finds no diagnostic page',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });

      // The browser's Back does not lead into onboarding.
      await phone.page.goBack();
      // path() and count() read the page at once, so a move away from the feed gets time to show
      // before they look.
      await screenStill(phone.page);
      expect(phone.path()).toBe('/feed');
      await phone.see(feedHeader(RUBEN));
      expect(await phone.seen('Sounds good!').count()).toBe(0);

      // Stored on the product's side while the feed is already open, so the screen does not have
      // it yet.
      await storePost(phone.product, RUBEN, {
        message: 'Arrived while I was looking',
        yearsAgo: 3,
        hour: 11,
      });
      // Rules out that the post was there before the pull, which would make its appearance below
      // meaningless.
      expect(await phone.seen('Arrived while I was looking').count()).toBe(0);
      await pullToRefresh(phone);
      await phone.see('Arrived while I was looking');
      await feedReady(phone);
      await phone.snap('3-refreshed');
      await expect.poll(async () => (await recordedActions(phone)).includes('feed_pull_refresh')).toBe(true);

      // The composer's diagnostic page is not part of a production build: its address opens the feed.
      await phone.open('/canvas');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(RUBEN));
      expect(await phone.page.locator('[data-route="canvas"]').count()).toBe(0);
    },
  );

  journey('links Twitter from settings, which then lists it with the linked networks', async ({ phone }) => {
    await borrowAsNewPerson(phone, RUBEN);
    await phone.open('/');
    await onboard(phone, RUBEN, { skipFuture: true });
    await phone.tap('Settings');
    await phone.see('Linked networks');
    const twitter = await phone.popupFrom(() => phone.tap('Connect Twitter'));
    await twitter.getByRole('button', { name: `Allow as ${RUBEN.name}` }).click();
    // The whole list is compared, so a dialog raised earlier, during onboarding, would fail here
    // too.
    await expect.poll(() => phone.dialogs).toEqual(['Follow Yonderday on Twitter?']);
    await overlayGone(phone);
    // Linked, Twitter joins the rows of linked networks, with "Unlink"; Instagram still offers "Connect".
    const settings = phone.page.locator('.ion-page[data-route="settings"]:not(.ion-page-hidden)');
    await settings
      .locator('.linked-network-row[data-network="twitter"]')
      .getByRole('button', { name: 'Unlink Twitter' })
      .waitFor();
    // Read once without waiting, which is enough because the "Unlink Twitter" button has already
    // appeared.
    expect(await settings.getByRole('button', { name: 'Connect Twitter' }).count()).toBe(0);
    await settings.getByRole('button', { name: 'Connect Instagram' }).waitFor();
    await phone.snap('4-settings-linked');
    // toEqual fixes number and order: the connection first, then the accepted follow, and no other
    // action with this prefix.
    await expect
      .poll(async () => (await recordedActions(phone)).filter((name) => name.startsWith('settings_connect')))
      .toEqual(['settings_connect_twtr', 'settings_connect_twtr_follow_accept']);
  });
});
