/*
 * Runs one person's whole path through the app in a browser, against a product server started for
 * this suite alone with Facebook sharing set to `dialog`. The journey signs in, keeps a message,
 * shares it as a picture, checks that today's feed leaves the message out, then moves the page's
 * clock on to find it one and two years later. The steps build on each other: what the last loop
 * looks for was written near the start. `server` is filled before the journey and stopped after
 * it.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, onTestFinished } from 'vitest';
import { startProductServer, type ProductServer } from '../global-setup';
import { journey, openPhone } from '../journey';
import {
  NORA,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  keptFutureMessages,
  overlayGone,
  passSharePermissions,
  playShareSheet,
  sheetFiles,
  signInWithFacebook,
  writeToFutureSelf,
} from '../steps';

// Today's Facebook: no posting permission, no timeline posts by apps. A product server of its own speaks it.
let server: { product: ProductServer; stop: () => Promise<void> } | undefined;

// A set APP_DIST wins and is made absolute from the working directory. The fallback is found from
// this module's own location, so it works from whichever directory the tests are started.
beforeAll(async () => {
  const appDist = resolve(process.env.APP_DIST ?? fileURLToPath(new URL('../../app/dist/', import.meta.url)));
  server = await startProductServer(appDist, { FACEBOOK_SHARING: 'dialog' });
});
// If the start failed, `server` is still undefined and there is nothing to stop. Returning the
// promise makes the runner wait for the stop.
afterAll(() => server?.stop());

/** The same local date and time some years on. */
const yearsOn = (from: Date, years: number) =>
  new Date(from.getFullYear() + years, from.getMonth(), from.getDate(), from.getHours(), from.getMinutes());

describe("a new person on today's Facebook", () => {
  journey(
    'is asked for nothing Facebook no longer grants, keeps a message for their future self, shares it, and meets it a year on',
    async ({ browser, task }) => {
      const phone = await openPhone({
        browser,
        task,
        // Ties the phone's cleanup to this test, so it also runs when an expectation fails
        // halfway.
        onCleanup: (fn) => onTestFinished(fn),
        product: server!.product,
      });
      // The page's clock starts from the same instant the expected dates are worked out from. Two
      // separate readings could fall on either side of midnight and disagree about the day.
      const written = new Date();
      await phone.page.clock.install({ time: written });
      await playShareSheet(phone, 'share');
      await phone.open('/');
      // Confirms the mode first, since what follows holds for this kind of sharing.
      expect(phone.product.configuration.facebookSharing).toBe('dialog');

      // The sign-in dialog asks for what Facebook still has; the share-permission screen opens none.
      const dialogs: URL[] = [];
      // Listens on the context, not the page, so requests from popups count too, and starts before
      // the sign-in so the first one is not missed.
      phone.context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/facebook/dialog/oauth') && request.method() === 'GET') dialogs.push(url);
      });
      await signInWithFacebook(phone, NORA);
      // The comparison is exact, order included: one extra permission in the scope fails it.
      expect(dialogs[0]?.searchParams.get('scope')?.split(',')).toEqual([
        'email',
        'public_profile',
        'user_posts',
        'user_photos',
      ]);
      await phone.see('Share your Yonderdays with your friends on Facebook.');
      await phone.snap('1-share-permissions');
      await passSharePermissions(phone, NORA);
      expect(phone.popups).toHaveLength(1);

      await phone.see(/brings it back in your feed in a year\. Only you can see it\./);
      // Buttons that match but are not on screen are filtered out; a second match would make
      // `isEnabled` throw.
      const share = phone.page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true });
      expect(await share.isEnabled()).toBe(false);
      await phone.see('Write something to share it, or tap Skip.');
      await phone.snap('2-future');
      // The tags and the ampersand are there on purpose: later checks want them kept and shown as
      // plain characters.
      await writeToFutureSelf(phone, 'Dear Nora of next year: <b>keep going</b> & smile');
      // Kept: the screen says when it comes back, and offers to share it now as well, on the share sheet.
      await phone.see('Your message is kept!');
      // Written on March 5, 2026, the message is due on "March 5, 2027". From February 29, the
      // date rolls over to March 1.
      const nextYear = new Date(written);
      nextYear.setFullYear(nextYear.getFullYear() + 1);
      const backOn = nextYear.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
      await phone.see(new RegExp(`Yonderday brings it back in your feed on ${backOn}\\.`));
      await phone.snap('2-kept');
      await phone.tap('Share it now as well');
      await closeAppPopup(phone, 'Your message was shared successfully!');
      await overlayGone(phone);
      const files = await sheetFiles(phone);
      expect(files.map(({ name, type }) => ({ name, type }))).toEqual([
        { name: 'yonderday-day-in-history.png', type: 'image/png' },
      ]);
      await phone.see('Sounds good!');
      await phone.tap('Sounds good!');
      await phone.see(feedHeader(NORA, written));
      await feedReady(phone);
      // The collection read the posts with what the sign-in granted.
      expect(
        await feedCards(phone)
          .filter({ has: phone.page.getByRole('img', { name: 'on Facebook', exact: true }) })
          .count(),
      ).toBeGreaterThan(0);
      // Counted after the feed is ready, so zero does not just mean that the cards were not drawn
      // yet.
      expect(await feedCards(phone).filter({ hasText: 'A message from you' }).count()).toBe(0);
      expect(await keptFutureMessages(phone.product, NORA)).toEqual([
        'Dear Nora of next year: <b>keep going</b> & smile',
      ]);
      // Nothing went to Facebook in the person's name.
      const standIn = await phone.context.newPage();
      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      expect(await standIn.locator(`section#${NORA.key} .card`).count()).toBe(0);
      await standIn.close();

      // `as const` keeps each pair a number and a title; without it both would be typed as string
      // or number, which `yearsOn` does not accept.
      for (const [years, title] of [
        [1, 'A message from you, one year ago'],
        [2, 'A message from you, 2 years ago'],
      ] as const) {
        // Counted from the day of writing each time, not from the previous round. The clock is
        // moved before the feed is opened, so the feed loads on the new day.
        const day = yearsOn(written, years);
        await phone.page.clock.setSystemTime(day);
        await phone.open('/feed');
        await phone.see(feedHeader(NORA, day));
        await feedReady(phone);
        const card = feedCards(phone).filter({ hasText: title });
        // Exactly one: the second year must not bring the message back twice.
        await expect.poll(() => card.count()).toBe(1);
        expect(await card.innerText()).toContain('Dear Nora of next year: <b>keep going</b> & smile');
        // The tags show up in the card's text and make no bold element, so the message was not
        // read as HTML.
        expect(await card.locator('b').count()).toBe(0);
        expect(await card.getByText('Share This').count()).toBe(0);
        await phone.snap(`3-${String(years)}-years-on`);
      }
      // Checked last, so that both later years are covered as well.
      expect(phone.consoleErrors).toEqual([]);
      expect(phone.blocked).toEqual([]);
    },
  );
});
