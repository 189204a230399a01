/*
 * Follows one person who links two more networks, shares a picture from one of them and then
 * unlinks it, with the feed checked after each change. Cards are told apart by the accessible name
 * of the icon in their time line, so one filter serves the checks before linking, after linking
 * and after unlinking. The share has to come before the unlinking, which takes the Instagram cards
 * away. The stored user record is read at the end to confirm what the settings screen shows.
 */
import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import {
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  linkTwitterAndInstagram,
  onboard,
  overlayGone,
  screenStill,
  shareCard,
  storedUser,
} from '../steps';

/**
 * Matched with exact: true, so a value must equal the icon's accessible name in full: 'ig' finds
 * an image named "on Instagram" and nothing longer.
 */
const NETWORK_NAMES = { fb: 'on Facebook', twtr: 'on X (Twitter)', ig: 'on Instagram' } as const;

/** The feed's cards whose time line names this network. */
const cardsVia = (phone: Phone, via: 'fb' | 'twtr' | 'ig') =>
  feedCards(phone).filter({
    has: phone.page.locator('.feed-card-time').getByRole('img', { name: NETWORK_NAMES[via], exact: true }),
  });

describe('a person whose Twitter and Instagram bring their memories', () => {
  journey(
    'links both on the connect screen, finds cards "via twtr" and "via ig" among the Facebook ones, shares a picture of one, and unlinks Instagram in the settings',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR);
      expect(await cardsVia(phone, 'twtr').count()).toBe(0);

      await phone.open('/connect');
      await phone.see('See your Tweets and Instagrams as well!');
      await linkTwitterAndInstagram(phone, OMAR);

      // Back on the feed, the collection that linking asked for brings both networks in.
      await phone.open('/feed');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      await cardsVia(phone, 'twtr').first().waitFor();
      await cardsVia(phone, 'ig').first().waitFor();
      expect(await cardsVia(phone, 'fb').count()).toBeGreaterThan(0);
      const pictured = cardsVia(phone, 'ig').filter({ has: phone.page.locator('img.feed-picture') });
      await pictured.first().scrollIntoViewIfNeeded();
      // The image element can be in the page before its data is: naturalWidth stays 0 until the
      // picture has loaded, and also when loading fails.
      await expect
        .poll(() =>
          pictured
            .first()
            .locator('img.feed-picture')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await phone.snap('1-feed-with-networks');

      // The share picture is drawn from the Instagram picture, fetched through the image relay.
      const relay = String(phone.product.configuration.imageRelayURL);
      const relayed: string[] = [];
      // Listening has to start before the share, because earlier responses are not replayed. Only
      // statuses 200 to 299 are kept, so a relay that answers with an error leaves the list empty.
      phone.page.on('response', (response) => {
        if (response.url().startsWith(relay) && response.ok()) relayed.push(response.url());
      });
      await screenStill(phone.page);
      await shareCard(phone, pictured.first());
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      expect(relayed.length).toBeGreaterThan(0);

      // The settings list both links; unlinking Instagram takes its cards out of the feed.
      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.see('Twitter');
      await phone.see('Instagram');
      await phone.snap('2-settings-links');
      await phone.tap('Unlink Instagram');
      await expect.poll(() => phone.dialogs.at(-1)).toBe('Unlink Instagram? Its posts leave your feed.');
      // Unlinked, Instagram offers "Connect" again.
      await phone.page
        .locator(
          '.ion-page[data-route="settings"]:not(.ion-page-hidden) .linked-network-row[data-network="instagram"]',
        )
        .waitFor({ state: 'detached' });
      await phone.page
        .locator('.ion-page[data-route="settings"]:not(.ion-page-hidden)')
        .getByRole('button', { name: 'Connect Instagram' })
        .waitFor();
      await overlayGone(phone);
      const user = await storedUser(phone.product, OMAR);
      expect(user?.instagramAccessToken).toBeUndefined();

      await phone.tap('Close');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      // This wait gives the next count its meaning: a feed still without cards would also count 0
      // Instagram ones.
      await cardsVia(phone, 'twtr').first().waitFor();
      expect(await cardsVia(phone, 'ig').count()).toBe(0);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
