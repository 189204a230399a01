/*
 * Follows a person who refuses Facebook, first at the login and then at the posting permission. In
 * both cases the app must explain itself in its own popup and leave the person on the screen where
 * they were. The second journey refuses the permission twice, once while getting started and once
 * when sharing, and still reaches the feed in between.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  DANA,
  answerFacebookDialog,
  facebookSharing,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  overlayGone,
  signInWithFacebook,
  previewShare,
} from '../steps';

describe('a person who says no', () => {
  journey('cancels the Facebook login, is told so, and can try again', async ({ phone }) => {
    await phone.open('/');
    await signInWithFacebook(phone, DANA, { cancel: true });
    await phone.snap('oops');
    await closeAppPopup(phone, 'We need your Facebook permissions to connect!');
    await overlayGone(phone);
    expect(phone.path()).toBe('/');
    // The same person signs in on the same page without a reload, which shows that the cancelled
    // attempt left nothing in the way.
    await signInWithFacebook(phone, DANA);
    await phone.see('Got it!');
    // A cancelled login is an ordinary outcome, so it must not leave a console error either.
    expect(phone.consoleErrors).toEqual([]);
  });

  journey(
    'declines the posting permission, goes on, and is told why a share cannot be made',
    async ({ phone, skip }) => {
      // Only the old Graph has a posting permission to decline.
      if (facebookSharing(phone) !== 'graph') skip("today's Facebook asks for no posting permission");
      await phone.open('/');
      await signInWithFacebook(phone, DANA);
      await phone.see('Got it!');
      // The stand-in's dialog leaves the posting permission unticked for this person.
      const permission = await phone.popupFrom(() => phone.tap('Got it!'));
      await answerFacebookDialog(permission, DANA);
      await phone.see('Write to yourself in the future!');
      await phone.tap('Skip');
      await phone.tap('Sounds good!');
      await phone.see(feedHeader(DANA));
      await feedReady(phone);
      const card = feedCards(phone).filter({ hasText: 'Share This' }).first();
      const preview = await previewShare(phone, card);
      // Sharing without the permission makes the app ask again in a new popup. The wait for it
      // starts together with the click, so a popup that opens at once is not missed.
      const again = await phone.popupFrom(() =>
        preview.getByRole('button', { name: 'Share', exact: true }).click(),
      );
      await answerFacebookDialog(again, DANA);
      await phone.snap('share-declined');
      await closeAppPopup(phone, 'We need your Facebook permissions to share!');
      await overlayGone(phone);
      expect(phone.path()).toBe('/feed');
    },
  );
});
