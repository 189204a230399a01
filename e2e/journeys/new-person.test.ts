/*
 * Takes a first-time person from sign-in through the onboarding screens to the feed, then shares
 * one post with a picture and one without. Some expected wording depends on the mode that
 * facebookSharing reports, so the same journey covers both modes. The result of the shares is read
 * in a second tab, where the person's pictures are counted before and after; that tab must be read
 * before the first share for the difference to hold.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  NORA,
  closeAppPopup,
  facebookSharing,
  futureMessageOf,
  feedCards,
  feedReady,
  feedHeader,
  overlayGone,
  passSharePermissions,
  signInWithFacebook,
  shareCard,
  writeToFutureSelf,
} from '../steps';

describe('a new person', () => {
  journey(
    'signs up, goes through onboarding, sees the day in history and shares two posts',
    async ({ phone }) => {
      await phone.open('/');
      await phone.snap('1-opening');
      await signInWithFacebook(phone, NORA);

      await phone.see('Got it!');
      await phone.snap('2-share-permissions');
      // The words say what comes next: no popup promised that never comes; "Not now" where it can be skipped.
      expect(await phone.seen(/next popup|We'll need your permission/).count()).toBe(0);
      expect(await phone.seen('Not now').count()).toBe(facebookSharing(phone) === 'graph' ? 1 : 0);
      await passSharePermissions(phone, NORA);

      await phone.see('Write to yourself in the future!');
      const box = phone.page.getByLabel('Message to your future self');
      // An invitation only: an empty box shares nothing in the person's name.
      expect(await box.getAttribute('placeholder')).toBe('Dear future me, …');
      // The visible filter leaves out a "Share" button on a hidden page. isEnabled() throws when
      // its locator matches more than one element.
      expect(
        await phone.page
          .getByRole('button', { name: 'Share', exact: true })
          .filter({ visible: true })
          .isEnabled(),
      ).toBe(false);
      await phone.see(
        facebookSharing(phone) === 'graph'
          ? /also posted to your Facebook timeline/
          : /brings it back in your feed in a year\. Only you can see it\./,
      );
      await phone.snap('3-future');
      // In dark mode the "Skip" bar is dark too, not the light scheme's bright blue.
      await phone.page.emulateMedia({ colorScheme: 'dark' });
      // The computed style gives the colour in rgb() form, however the stylesheet writes it, so
      // the check compares that form.
      const skipBar = await phone.page
        .locator('.ion-page:not(.ion-page-hidden) .skip-bar')
        .evaluate((bar) => getComputedStyle(bar).backgroundColor);
      expect(skipBar).toBe('rgb(29, 53, 87)');
      // The emulated scheme stays in force until it is set again, so without this the later
      // pictures would be taken in dark mode.
      await phone.page.emulateMedia({ colorScheme: 'light' });
      await writeToFutureSelf(phone, futureMessageOf(NORA));

      await phone.see('Sounds good!');
      // In a browser no reminders come: nothing is asked, and no popup is promised.
      await phone.see("Yonderday's daily reminder comes with the app for phones.");
      expect(await phone.seen(/next popup/).count()).toBe(0);
      await phone.snap('4-push');
      await phone.tap('Sounds good!');

      await phone.see(feedHeader(NORA));
      await feedReady(phone);
      await phone.snap('5-feed');
      expect(phone.path()).toBe('/feed');
      const yearsAgo = await phone.page
        .locator('.ion-page:not(.ion-page-hidden) .feed-card-when')
        .allTextContents();
      // "1 Year Ago" gives 1 and "3 Years Ago" gives 3. Text of another form gives NaN, which
      // fails the range check below.
      const years = yearsAgo.map((t) => Number(/^(\d+) Years? Ago$/.exec(t)?.[1]));
      // every() is true for an empty list and a single card is in order by itself, so the next two
      // checks need at least two cards to mean something.
      expect(years.length).toBeGreaterThan(1);
      expect(years.every((n) => n >= 1 && n <= 5)).toBe(true);
      // Sorting a copy matters, since sort() works in place and would otherwise compare the list
      // with itself. 1, 1, 3 passes; 2, 1 fails.
      expect(years).toEqual([...years].sort((a, b) => a - b));

      const pictureCard = feedCards(phone)
        .filter({ has: phone.page.locator('img.feed-picture') })
        .first();
      const textCard = feedCards(phone)
        .filter({ hasNot: phone.page.locator('img.feed-picture') })
        .filter({ hasText: 'Share This' })
        .first();
      const picture = pictureCard.locator('img.feed-picture');
      await picture.scrollIntoViewIfNeeded();
      // At its own shape, and never larger than the picture itself.
      const drawn = await picture.evaluate((img: HTMLImageElement) => ({
        width: img.getBoundingClientRect().width,
        height: img.getBoundingClientRect().height,
        naturalWidth: img.naturalWidth,
        naturalHeight: img.naturalHeight,
      }));
      expect(drawn.naturalWidth).toBeGreaterThan(0);
      expect(drawn.width).toBeLessThanOrEqual(drawn.naturalWidth);
      // A 600 by 800 picture may be drawn at most 420 high, which at its own shape makes it 315
      // wide. One of 300 by 200 stays within 200.
      expect(drawn.height).toBeLessThanOrEqual(Math.min(drawn.naturalHeight, 420));
      expect(drawn.width / drawn.height).toBeCloseTo(drawn.naturalWidth / drawn.naturalHeight, 1);

      // Another journey may have shared as this person on the same stand-in.
      const standIn = await phone.context.newPage();
      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      const section = standIn.locator(`section#${NORA.key}`);
      const before = await section.locator('img').count();
      for (const card of [pictureCard, textCard]) {
        await shareCard(phone, card);
        await closeAppPopup(phone, 'Your post was shared successfully!');
        await overlayGone(phone);
      }
      await phone.snap('6-shared');

      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      // The tab was loaded again because its earlier content dates from before the shares. With 3
      // pictures before, 5 are expected now, one for each share.
      await expect.poll(() => section.locator('img').count()).toBe(before + 2);
      for (const img of await section.locator('img').all()) {
        // complete is also true for an image that failed to load, so the width is what proves that
        // a picture came.
        expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 600)).toBe(true);
      }
      await standIn.screenshot({ path: phone.screenshotPath('7-stand-in-page') });
      expect(phone.consoleErrors).toEqual([]);
      expect(phone.blocked).toEqual([]);
    },
  );
});
