/*
 * Shares one post twice, first directly from the feed and then with a message written on the share
 * screen, and checks both on the Facebook sandbox page. The share screen needs a chosen post, so
 * the journey first visits it without one, which puts it in the browser's history, then chooses a
 * post and goes back. The sandbox page is opened at the start, because the final count is measured
 * against the pictures already there.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  onboard,
  overlayGone,
  recordedActions,
  shareCard,
} from '../steps';

/**
 * The section carries the person's key as its id, so other people's pictures are not counted.
 */
const pictures = (standIn: Page) => standIn.locator(`section#${OMAR.key} img`);

describe('a person who writes their own message for a post', () => {
  journey(
    'chooses a post with "Share This", goes back to the share screen in the browser, types a message, shares to Facebook and is back on the feed',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      const standIn = await phone.context.newPage();
      const standInURL = new URL('sandbox/facebook/', phone.product.url).href;
      await standIn.goto(standInURL);
      // Earlier shares may already be there, so the end expects two more than this and no fixed
      // total.
      const before = await pictures(standIn).count();

      await phone.open('/');
      await onboard(phone, OMAR);

      // Opened by its address before any post is chosen, the share screen gives way to the feed.
      await phone.open('/share');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      const card = feedCards(phone).filter({ hasText: 'Share This' }).first();
      const yearsAgo = (await card.locator('.feed-card-when').textContent()) ?? '';
      // Also rules out the empty fallback, since this text is reused in the expected placeholder.
      expect(yearsAgo).toMatch(/^\d+ Years? Ago$/);

      // "Share This" chooses the post (and shares it as it stands).
      await shareCard(phone, card);
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);

      // The browser's back button returns to the share screen in the running app, now with a post chosen.
      await phone.page.goBack();
      await phone.page.waitForURL((url) => url.pathname === '/share');
      // Pages left behind can stay in the document but hidden, so everything below is looked up
      // within the visible share page.
      const screen = phone.page.locator('.ion-page[data-route="share"]:not(.ion-page-hidden)');
      const field = screen.getByLabel('Your message');
      await field.waitFor({ state: 'visible' });
      // The suggestion is a placeholder only, so the field itself starts empty.
      expect(await field.inputValue()).toBe('');
      // Built from the chosen card: "2 Years Ago" becomes "Exactly 2 Years Ago today!" followed by
      // the site's address.
      await expect
        .poll(() => field.getAttribute('placeholder'))
        .toBe(`Exactly ${yearsAgo} today! Found this via (${String(phone.product.configuration.baseURL)})`);
      const toggles = screen.locator('ion-toggle');
      expect(await toggles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-label')))).toEqual([
        'Facebook',
        'Twitter',
        'Instagram',
      ]);
      // Same order as the labels above: no network is chosen beforehand.
      expect(await toggles.evaluateAll((all) => all.map((t) => (t as HTMLInputElement).checked))).toEqual([
        false,
        false,
        false,
      ]);
      // Each toggle shows its network's icon.
      await expect
        .poll(() => screen.locator('.share-toggles ion-icon').filter({ visible: true }).count())
        .toBe(3);
      await phone.snap('1-share-screen');

      await field.fill('Still my favourite trip.');
      const facebook = screen.locator('ion-toggle[aria-label="Facebook"]');
      await facebook.click();
      // The toggle must be on before the share button is pressed, as it selects where the post
      // goes.
      await expect.poll(() => facebook.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
      await phone.snap('2-written');
      // Looked up in this screen by exact name, so "Share This" on a feed card cannot match.
      await screen.getByRole('button', { name: 'Share', exact: true }).click();

      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      await phone.snap('3-back-on-feed');

      // Both shares are on the person's Facebook as pictures.
      await expect
        .poll(async () => {
          // Loads the page afresh on each poll, so the count includes shares that arrived since
          // the last look.
          await standIn.goto(standInURL);
          return pictures(standIn).count();
        })
        .toBe(before + 2);
      // A counted image could still be broken or the wrong size, so each one is checked for having
      // loaded at 600 wide.
      for (const img of await pictures(standIn).all()) {
        expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 600)).toBe(true);
      }
      await standIn.screenshot({ path: phone.screenshotPath('4-stand-in-page') });

      // Filtering drops unrelated actions but keeps order and repeats, so an action recorded twice
      // or out of turn fails the comparison.
      const ofShares = new Set([
        'feed_share_post',
        'feed_share_post_complete',
        'share_toggle_fb',
        'share_post',
      ]);
      await expect
        .poll(async () => (await recordedActions(phone)).filter((name) => ofShares.has(name)))
        .toEqual(['feed_share_post', 'feed_share_post_complete', 'share_toggle_fb', 'share_post']);
      expect(phone.consoleErrors).toEqual([]);
      expect(phone.blocked).toEqual([]);
    },
  );
});
