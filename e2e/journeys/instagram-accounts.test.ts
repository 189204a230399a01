/*
 * Takes a person through a connection that Instagram refuses: sign-in with Facebook, the connect
 * screen, consent in the popup, the alert, and the connect screen again with no token stored.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  DANA,
  borrowAsNewPerson,
  nativeAlertShown,
  overlayGone,
  signInWithFacebook,
  storedUser,
} from '../steps';

/**
 * Used for both the screen and the alert, so the two must match word for word, curly apostrophe
 * included.
 */
const PROFESSIONAL_ONLY =
  'Instagram lets apps read professional (Business or Creator) accounts only. A personal account can be ' +
  'switched to one in Instagram’s settings.';

describe('a person whose Instagram account is a personal one', () => {
  journey(
    'reads on the connect screen that Instagram allows professional accounts only, tries anyway, and is told so in those words',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, DANA);
      await phone.open('/');
      await signInWithFacebook(phone, DANA);
      await phone.see('Got it!');

      await phone.open('/connect');
      await phone.see('See your Tweets and Instagrams as well!');
      // Said before the person leaves the app for Instagram.
      await phone.see(PROFESSIONAL_ONLY);
      // The consent itself is given; the refusal comes only after it.
      const instagram = await phone.popupFrom(() => phone.tap('Connect with Instagram'));
      await instagram.getByRole('button', { name: `Allow as ${DANA.name}` }).click();
      await nativeAlertShown(phone, PROFESSIONAL_ONLY);
      await overlayGone(phone);
      await phone.see('Connect with Instagram');
      // The internal error code must not reach the person in any dialog shown so far.
      expect(phone.dialogs.join('\n')).not.toContain('professional_account_required');
      expect((await storedUser(phone.product, DANA))?.instagramAccessToken).toBeUndefined();
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
