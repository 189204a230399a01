/*
 * Measures the rendered feed and photo viewer in a real browser, in a phone's window and in one
 * 1280 pixels wide. Both journeys sign in first, store posts straight on the server and press the
 * refresh button to bring them in. Sizes are read only after the screen is still or the picture
 * has loaded, as a box measured during an animation or before decoding would be wrong. Expected
 * values come from the window, the card or the stored picture, with small tolerances for fractions
 * of a pixel.
 */
import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import { RUBEN, borrowAsNewPerson, feedCards, feedReady, onboard, screenStill, storePost } from '../steps';

/**
 * Ionic keeps earlier pages in the document, so the feed is picked by its route and by not being
 * hidden.
 */
const page = (phone: Phone) => phone.page.locator('.ion-page[data-route="feed"]:not(.ion-page-hidden)');

/** A picture of the Facebook stand-in's CDN, at this size. */
const picture = (phone: Phone, width: number, height: number, color: string) =>
  new URL(`sandbox/facebook/cdn/${String(width)}x${String(height)}-${color}_n.jpg`, phone.product.url).href;

/**
 * Twenty-four short lines with real line breaks, so the height does not depend on where the text
 * wraps.
 */
const LONG_POST = Array.from({ length: 24 }, (_, i) => `Line ${String(i + 1)} of a very long day`).join('\n');

describe("the feed as a person sees it (Facebook, the shared server's dialect)", () => {
  journey(
    'shows years, real dates and networks, cuts a long post, keeps extreme pictures in shape, uses a wide window and refreshes by a button',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });
      await storePost(phone.product, RUBEN, { message: LONG_POST, yearsAgo: 2, hour: 7 });
      // At a phone's width a picture of 2000 by 2 scales to a height of less than half a pixel,
      // and the needle below has the same trouble with its width.
      await storePost(phone.product, RUBEN, {
        message: 'A panorama',
        yearsAgo: 3,
        hour: 6,
        mediaURL: picture(phone, 2000, 2, 'aa3355'),
      });
      await storePost(phone.product, RUBEN, {
        message: 'A needle',
        yearsAgo: 3,
        hour: 5,
        mediaURL: picture(phone, 2, 2000, '3355aa'),
      });

      // The refresh button in the header brings the new posts, as a pull does.
      await page(phone).locator('ion-button.feed-refresh').click();
      await phone.see('A panorama');
      await feedReady(phone);
      await screenStill(phone.page);
      await phone.snap('feed-looks-phone');

      const thisYear = new Date().getFullYear();
      const headings = await page(phone).locator('h2.feed-year').allTextContents();
      // The stored posts lie two and three years back; together with last year's heading that
      // makes three.
      expect(headings.length).toBeGreaterThanOrEqual(3);
      expect(headings[0]).toBe(`${String(thisYear - 1)} · 1 year ago`);
      // A set drops duplicates, so equal sizes mean that no year has two headings.
      expect(new Set(headings).size).toBe(headings.length);
      const first = feedCards(phone)
        .filter({ has: phone.page.locator('time') })
        .first();
      // Accepts a text such as "5 June 2023, 7:05am".
      expect(await first.locator('time').textContent()).toMatch(
        /^\d{1,2} [A-Z][a-z]+ \d{4}, \d{1,2}:\d{2}(am|pm)$/,
      );
      expect(await first.getByRole('img', { name: 'on Facebook', exact: true }).count()).toBe(1);

      // The long post: about six lines, then "See more" opens it whole.
      const long = feedCards(phone).filter({ hasText: 'Line 1 of a very long day' });
      const text = long.locator('.feed-status');
      const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      const cut = (await text.boundingBox())!.height;
      // The half line on top of six leaves room for rounding and small spacing; a seventh full
      // line would fail.
      expect(cut).toBeLessThanOrEqual(lineHeight * 6.5);
      await long.getByRole('button', { name: 'See more' }).click();
      // The opened post has 24 lines, so more than 20 proves it is whole without depending on the
      // exact spacing.
      expect((await text.boundingBox())!.height).toBeGreaterThan(lineHeight * 20);

      // The name on one line, the avatar clear of the card's top; the header's month and day together.
      const header = await first.evaluate((card) => {
        // An inline element has one client rectangle for each line it spans, so a count of 1 means
        // that the name did not wrap.
        const name = card.querySelector('.feed-card-name')!;
        const avatar = card.querySelector('.feed-avatar')!.getBoundingClientRect();
        return {
          nameLines: name.getClientRects().length,
          nowrap: getComputedStyle(name).whiteSpace,
          avatarTop: avatar.top - card.getBoundingClientRect().top,
        };
      });
      expect(header).toMatchObject({ nameLines: 1, nowrap: 'nowrap' });
      expect(header.avatarTop).toBeGreaterThanOrEqual(8);
      expect(
        await page(phone)
          .locator('.feed-header-date')
          .evaluate((el) => el.getClientRects().length),
      ).toBe(1);

      // Pictures of extreme shapes: the long side to the card's width or the greatest height, the thin side
      // at least a pixel.
      for (const [name, long] of [
        ['A panorama', 'width'],
        ['A needle', 'height'],
      ] as const) {
        const card = feedCards(phone).filter({ hasText: name });
        const img = card.locator('img.feed-picture');
        await img.scrollIntoViewIfNeeded();
        // An image that failed to load also reports complete, so its natural width must be above 0
        // as well.
        await expect
          .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
          .toBe(true);
        const box = (await img.boundingBox())!;
        const cardBox = (await card.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(1);
        // Half a pixel is allowed, since layout sizes may be fractions.
        expect(box.width).toBeLessThanOrEqual(cardBox.width + 0.5);
        // With 0 digits toBeCloseTo accepts a difference below 0.5. The panorama must fill the
        // card's width; the needle must reach the greatest height, 420 pixels.
        if (long === 'width') expect(box.width).toBeCloseTo(cardBox.width, 0);
        else expect(box.height).toBeCloseTo(420, 0);
      }

      // A wide window: two columns of cards in a column much wider than a phone's.
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await screenStill(phone.page);
      await phone.snap('feed-looks-wide');
      // Left edges are rounded so that fractions of a pixel do not count as another column. Two
      // distinct values among the first six cards mean two columns.
      const lefts = await feedCards(phone).evaluateAll((cards) =>
        cards.slice(0, 6).map((c) => Math.round(c.getBoundingClientRect().left)),
      );
      expect(new Set(lefts).size).toBe(2);
      const column = await phone.page.locator('#content').boundingBox();
      expect(column!.width).toBeGreaterThan(900);
    },
  );

  journey(
    'opens a photo over the whole window on a wide screen, with its caption and date, and steps to the next',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });
      await storePost(phone.product, RUBEN, {
        message: 'Big one',
        yearsAgo: 1,
        hour: 3,
        mediaURL: picture(phone, 800, 600, '55aa33'),
      });
      await storePost(phone.product, RUBEN, {
        message: 'Second one',
        yearsAgo: 1,
        hour: 2,
        mediaURL: picture(phone, 600, 800, '33aa55'),
      });
      await page(phone).locator('ion-button.feed-refresh').click();
      await phone.see('Big one');
      await feedReady(phone);

      await feedCards(phone).filter({ hasText: 'Big one' }).locator('.feed-photo').click();
      const viewer = phone.page.locator('ion-modal.photo-viewer');
      const shown = viewer.locator('img.photo-viewer-picture');
      await shown.waitFor({ state: 'visible' });
      // Gives false until the picture has loaded, then its natural width; 800 also shows that the
      // right picture was opened, as the second one is 600 wide.
      await expect
        .poll(() => shown.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(800);
      await screenStill(phone.page);
      await phone.snap('photo-wide');
      // The picture at its own size, not squeezed into a phone's column; the viewer as wide as the window.
      expect((await shown.boundingBox())!.width).toBeCloseTo(800, 0);
      expect((await viewer.locator('.modal-wrapper').boundingBox())!.width).toBeCloseTo(1280, 0);
      expect(await viewer.locator('.photo-viewer-text').textContent()).toBe('Big one');
      expect(await viewer.locator('.photo-viewer-date').textContent()).toMatch(
        /^\d{1,2} [A-Z][a-z]+ \d{4}, 3:00am$/,
      );

      await viewer.getByRole('button', { name: 'Next photo' }).click();
      // The test asks only that the caption changes, not which photo follows. It polls because the
      // viewer may take a moment to step.
      await expect.poll(() => viewer.locator('.photo-viewer-text').textContent()).not.toBe('Big one');
      await viewer.getByRole('button', { name: 'Previous photo' }).click();
      await expect.poll(() => viewer.locator('.photo-viewer-text').textContent()).toBe('Big one');
      // The arrow key must step as the button does, starting again from "Big one".
      await phone.page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.locator('.photo-viewer-text').textContent()).not.toBe('Big one');
      await phone.tap('Close photo');
      await viewer.waitFor({ state: 'hidden' });
    },
  );
});
