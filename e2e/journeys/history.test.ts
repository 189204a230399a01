import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import {
  OMAR,
  borrowAsNewPerson,
  feedCards,
  feedHeader,
  feedReady,
  onboard,
  overlayGone,
  recordedActions,
} from '../steps';

const timesRecorded = async (phone: Phone, action: string) =>
  (await recordedActions(phone)).filter((name) => name === action).length;

describe("a person who moves through the browser's history", () => {
  journey(
    'reloads on settings, goes back to a feed with name, date and cards, forward to settings and back again',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR);
      await phone.tap('Settings');
      await phone.see('Log out');
      // A reload cuts off what is still on its way.
      await expect.poll(() => timesRecorded(phone, 'settings')).toBe(1);

      // After a reload the app knows only the screen it opened on: no screen pushed this one.
      await phone.page.reload();
      await phone.see('Log out');
      await overlayGone(phone);
      expect(phone.path()).toBe('/settings');
      await expect.poll(() => timesRecorded(phone, 'settings')).toBe(2);
      const before = (await recordedActions(phone)).length;

      await phone.page.goBack();
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      expect(await feedCards(phone).count()).toBeGreaterThan(0);
      await phone.snap('1-feed-after-back');

      await phone.page.goForward();
      await phone.page.waitForURL((url) => url.pathname === '/settings');
      await phone.see('Log out');
      // A visit left before its page has entered is no visit: go back only once this one has.
      await expect.poll(() => timesRecorded(phone, 'settings')).toBe(3);
      await phone.page.goBack();
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OMAR));
      await feedReady(phone);
      await phone.snap('2-feed-again');

      // Each visit is entered once: one "feed" for each arrival, "settings" for the one in between (and for
      // one more visit, recorded after anything a second entry of the feed would have recorded).
      await phone.tap('Settings');
      await phone.see('Log out');
      await expect
        .poll(async () => (await recordedActions(phone)).slice(before))
        .toEqual(['feed', 'settings', 'feed', 'settings']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
