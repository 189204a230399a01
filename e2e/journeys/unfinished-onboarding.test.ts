/*
 * Leaves onboarding at the push screen, opens the app again and signs in a second time. The
 * account read before leaving is compared with the one read after, to show that the person starts
 * over on the same account.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  DANA,
  borrowAsNewPerson,
  passSharePermissions,
  recordedActions,
  signInWithFacebook,
  storedUser,
} from '../steps';

describe('a person who left before finishing onboarding', () => {
  journey(
    'comes back to the opening screen and, signed in again, starts onboarding over',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, DANA);
      await phone.open('/');
      await signInWithFacebook(phone, DANA);
      await passSharePermissions(phone, DANA);
      await phone.see('Write to yourself in the future!');
      await phone.tap('Skip');
      await phone.see('Sounds good!');
      const account = await storedUser(phone.product, DANA);

      // The app is closed on the push screen and opened again later.
      await phone.open('/');
      await phone.see('Sign Up or Login');
      expect(phone.path()).toBe('/');
      await signInWithFacebook(phone, DANA);
      await phone.see('Got it!');
      await phone.snap('onboarding-again');
      expect(phone.path()).toBe('/share-permissions');

      const again = await storedUser(phone.product, DANA);
      // The same id on both sides means the second sign-in found the existing account and made no
      // second one.
      expect(again?.objectId).toBe(account?.objectId);
      expect(again?.onMobile).toBeUndefined();
      // Both names are let through so that the list shows which one each sign-in recorded: with
      // onboarding unfinished, the second counts as `user_signup` again.
      const signIns = new Set(['user_signup', 'user_signin']);
      await expect
        .poll(async () => (await recordedActions(phone)).filter((name) => signIns.has(name)))
        .toEqual(['user_signup', 'user_signup']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
