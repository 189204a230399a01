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
    'rates the app, which opens the site in a new window, and closes settings to the feed',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, QUINN);
      await phone.open('/');
      await onboard(phone, QUINN);
      await phone.tap('Settings');
      await phone.see('Rate the App');
      await phone.see('Connected');

      // The daily reminder is on after onboarding; she turns it off, and her account keeps the choice.
      const reminder = phone.page.locator('ion-toggle', { hasText: 'Daily reminder' });
      expect(await reminder.evaluate((t: HTMLElement & { checked?: boolean }) => t.checked)).toBe(true);
      await reminder.click();
      await expect.poll(async () => (await storedUser(phone.product, QUINN))?.enabledReminder).toBe(false);
      await expect
        .poll(() =>
          reminder.evaluate((t: HTMLElement & { checked?: boolean; disabled?: boolean }) => [
            t.checked,
            t.disabled,
          ]),
        )
        .toEqual([false, false]);
      await phone.snap('reminder-off');

      // The address it was opened at: once started, the app there replaces it with its first route.
      const [site] = await Promise.all([
        phone.page.waitForEvent('popup'),
        phone.seen('Rate the App').click(),
      ]);
      expect(site.url()).toBe(String(phone.product.configuration.baseURL) + '#!/');
      await site.waitForLoadState();
      // The site is the app itself, which opens the feed for the person signed in on this phone.
      await site.getByText(feedHeader(QUINN)).filter({ visible: true }).first().waitFor();
      await site.locator('.ion-page:not(.ion-page-hidden) .feed-card').first().waitFor();
      await site.locator('ion-loading').waitFor({ state: 'hidden' });
      await site.screenshot({ path: phone.screenshotPath('rated-new-window') });
      expect(phone.path()).toBe('/settings');

      await phone.tap('Close');
      await phone.see(feedHeader(QUINN));
      await feedReady(phone);
      expect(phone.path()).toBe('/feed');
      const ofSettings = new Set(['settings', 'settings_reminder_off', 'other_rate', 'settings_back']);
      await expect
        .poll(async () => (await recordedActions(phone)).filter((name) => ofSettings.has(name)))
        .toEqual(['settings', 'settings_reminder_off', 'other_rate', 'settings_back']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
