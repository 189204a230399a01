/*
 * Takes one person from onboarding through linking Twitter and Instagram, then opens the share
 * screen with no post chosen. All steps run on one phone, so the dialogs and console errors
 * checked late in the journey cover its earlier steps too.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { feedHeader, linkTwitterAndInstagram, onboard, type DemoPerson } from '../steps';

const OMAR: DemoPerson = { name: 'Omar Ortega', firstName: 'Omar', key: 'SECOND_ORDINARY_PERSON' };

describe('a person who links Twitter and Instagram', () => {
  journey(
    'opens the connect screen by its address, allows both networks on their consent pages, and goes on; the share screen gives way to the feed',
    async ({ phone }) => {
      await phone.open('/');
      await onboard(phone, OMAR);

      await phone.open('/connect');
      await phone.see('See your Tweets and Instagrams as well!');
      await phone.snap('1-connect');

      await linkTwitterAndInstagram(phone, OMAR);
      // count() reads the page once without waiting, so it is polled until the rows have changed.
      await expect
        .poll(() => phone.page.locator('.network-connected').filter({ visible: true }).count())
        .toBe(3);
      await phone.snap('2-linked');

      // Tapped again, a row that is done starts nothing.
      await phone.page.locator('.network-connected').filter({ visible: true }).nth(1).click();
      await phone.tap('Next');
      await phone.see('Write to yourself in the future!');
      // The list covers the journey so far, so a second dialog raised by tapping the finished row
      // would fail here.
      expect(phone.dialogs).toHaveLength(1);

      // The share screen, opened by its address before any post was chosen, gives way to the feed.
      await phone.open('/share');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OMAR));
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
