import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { QUINN, borrowAsNewPerson, feedHeader, feedReady, onboard, recordedActions } from '../steps';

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

      // The address it was opened at: once started, the app there replaces it with its first route.
      const [site] = await Promise.all([
        phone.page.waitForEvent('popup'),
        phone.seen('Rate the App').click(),
      ]);
      expect(site.url()).toBe(String(phone.product.configuration.baseURL) + '#!/');
      await site.waitForLoadState();
      // The site is the app itself, which opens the feed for the person signed in on this phone.
      await site.getByText(feedHeader(QUINN)).filter({ visible: true }).first().waitFor();
      await site.locator('.ion-page:not(.ion-page-hidden) ion-card').first().waitFor();
      await site.locator('ion-loading').waitFor({ state: 'hidden' });
      await site.screenshot({ path: phone.screenshotPath('rated-new-window') });
      expect(phone.path()).toBe('/settings');

      await phone.tap('Close');
      await phone.see(feedHeader(QUINN));
      await feedReady(phone);
      expect(phone.path()).toBe('/feed');
      const ofSettings = new Set(['settings', 'other_rate', 'settings_back']);
      await expect
        .poll(async () => (await recordedActions(phone)).filter((name) => ofSettings.has(name)))
        .toEqual(['settings', 'other_rate', 'settings_back']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
