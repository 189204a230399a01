/*
 * Follows one person from onboarding into settings and back to the feed, comparing what the screen
 * shows with what the backend stores. The reminder is checked on both sides, and the recorded
 * actions are read last, once the whole visit is behind them.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  QUINN,
  borrowAsNewPerson,
  feedHeader,
  feedReady,
  onboard,
  recordedActions,
  storedUser,
} from '../steps';

describe('a person in settings', () => {
  journey(
    'says who is signed in, offers no rating in a browser, and closes settings to the feed',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, QUINN);
      await phone.open('/');
      await onboard(phone, QUINN);
      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.see('Connected');

      // The daily reminder is on after onboarding; she turns it off, and her account keeps the choice.
      const reminder = phone.page.locator('ion-toggle', { hasText: 'Daily reminder' });
      expect(await reminder.evaluate((t: HTMLElement & { checked?: boolean }) => t.checked)).toBe(true);
      await reminder.click();
      // Polled because the click returns before the account is known to hold the new value.
      await expect.poll(async () => (await storedUser(phone.product, QUINN))?.enabledReminder).toBe(false);
      // Expects the toggle to be both off and enabled: `[false, true]` would be a switch she could
      // not turn on again.
      await expect
        .poll(() =>
          reminder.evaluate((t: HTMLElement & { checked?: boolean; disabled?: boolean }) => [
            t.checked,
            t.disabled,
          ]),
        )
        .toEqual([false, false]);
      await phone.snap('reminder-off');

      // A browser has no store to rate the app in; the screen says who is signed in.
      expect(await phone.seen('Rate the App').count()).toBe(0);
      await phone.see(`Signed in with Facebook as ${QUINN.name}`);
      expect(phone.path()).toBe('/settings');

      await phone.tap('Close');
      await phone.see(feedHeader(QUINN));
      await feedReady(phone);
      expect(phone.path()).toBe('/feed');
      // `other_rate` is in the set so that it can fail the test: if it were recorded, the filter
      // would keep it and the list below would no longer match.
      const ofSettings = new Set(['settings', 'settings_reminder_off', 'other_rate', 'settings_back']);
      await expect
        .poll(async () => (await recordedActions(phone)).filter((name) => ofSettings.has(name)))
        .toEqual(['settings', 'settings_reminder_off', 'settings_back']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
