/*
 * Walks one person through a second launch, a log-out from settings, and two ways back in: the
 * browser's Back and the feed's own address. The steps depend on their order: onboarding has to
 * finish before the second open, because that launch is checked for the session it left behind,
 * and the log-out has to come before both attempts to return.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { OLIVIA, feedHeader, feedReady, onboard } from '../steps';

describe('a person who comes back', () => {
  journey(
    'lands on the feed, and after logging out in settings sees the opening screen, Back included',
    async ({ phone }) => {
      await phone.open('/');
      await onboard(phone, OLIVIA);

      // The next launch: the kept session opens the feed directly.
      await phone.open('/');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await phone.see(feedHeader(OLIVIA));
      await feedReady(phone);
      await phone.snap('feed-on-return');

      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.snap('settings');
      await phone.seen('Log out').click();
      await phone.see('Sign Up or Login');
      expect(phone.path()).toBe('/');
      // The browser's Back shows nothing of the person who has left.
      await phone.page.goBack();
      // Gives a wrong navigation time to happen. No event marks that nothing changed, so checks
      // made straight after Back could pass too early.
      await phone.page.waitForTimeout(500);
      expect(phone.path()).toBe('/');
      expect(await phone.seen('Log out').count()).toBe(0);
      expect(await phone.seen(feedHeader(OLIVIA)).count()).toBe(0);
      await phone.see('Sign Up or Login');
      await phone.open('/feed');
      await phone.page.waitForURL((url) => url.pathname === '/');
    },
  );
});
