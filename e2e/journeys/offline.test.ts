import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import {
  OLIVIA,
  RUBEN,
  borrowAsNewPerson,
  closeAppPopup,
  facebookSharing,
  feedCards,
  feedHeader,
  feedReady,
  nativeAlertShown,
  onboard,
  keptFutureMessages,
  overlayGone,
  passSharePermissions,
  setOnline,
  signInWithFacebook,
  storedUser,
  previewShare,
  shareCard,
  sharePreview,
} from '../steps';

/** Offline, a tap of the control brings the screen's own alert; the control can be tapped again. */
async function tapOffline(phone: Phone, label: string, alert: string): Promise<void> {
  // The connection must be gone before the tap, or the tap would start the real action.
  await setOnline(phone, false);
  await phone.tap(label);
  await nativeAlertShown(phone, alert);
  await overlayGone(phone);
  // Polled because the control may be enabled again slightly later than the overlay disappears.
  // The exact name keeps "Share" from matching longer labels, and the visibility filter leaves out
  // buttons on hidden pages.
  await expect
    .poll(() =>
      phone.page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).isEnabled(),
    )
    .toBe(true);
  // Callers repeat the same tap right after this helper and count on being online again.
  await setOnline(phone, true);
}

/** Console errors other than the browser's note on each request it could not send. */
const unexpectedErrors = (phone: Phone) =>
  phone.consoleErrors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));

describe('a person whose phone loses its connection', () => {
  journey(
    'is told so on every onboarding screen, nothing starts, and each step works once back online',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await tapOffline(
        phone,
        'Sign Up or Login',
        "Oops, can't connect to Yonderday because there is no internet connection...",
      );
      await phone.snap('1-opening-offline');
      expect(phone.popups).toEqual([]);
      expect(phone.path()).toBe('/');
      await signInWithFacebook(phone, RUBEN);

      await phone.see('Got it!');
      const graph = facebookSharing(phone) === 'graph';
      await tapOffline(phone, 'Got it!', "An internet connection wasn't found!");
      expect(phone.popups).toHaveLength(1);
      expect(phone.path()).toBe('/share-permissions');
      await passSharePermissions(phone, RUBEN);

      await phone.see('Write to yourself in the future!');
      const box = phone.page.getByLabel('Message to your future self');
      await box.fill('Hello from a train with no signal');
      await tapOffline(
        phone,
        'Share',
        graph
          ? "Oops, you couldn't post to yourself in the future because there is no internet connection..."
          : "Oops, your message to your future self couldn't be saved because there is no internet connection...",
      );
      expect(await box.inputValue()).toBe('Hello from a train with no signal');
      expect(phone.path()).toBe('/future');
      await phone.tap('Share');

      await phone.see('Sounds good!');
      await tapOffline(phone, 'Sounds good!', "An internet connection wasn't found!");
      expect(phone.path()).toBe('/push');
      expect((await storedUser(phone.product, RUBEN))?.onMobile).toBeUndefined();
      await phone.tap('Sounds good!');
      await phone.see(feedHeader(RUBEN));
      await feedReady(phone);
      await expect.poll(async () => (await storedUser(phone.product, RUBEN))?.onMobile).toBe(true);

      // The message was kept once, when the phone was online again, and with the Graph posted once.
      expect(await keptFutureMessages(phone.product, RUBEN)).toEqual(['Hello from a train with no signal']);
      const standIn = await phone.context.newPage();
      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      // (The feed's shares of other journeys carry their captions beside it.)
      await expect
        .poll(async () =>
          (await standIn.locator(`section#${RUBEN.key} pre`).allTextContents()).filter(
            (text) => text === 'Hello from a train with no signal',
          ),
        )
        .toEqual(graph ? ['Hello from a train with no signal'] : []);
      expect(unexpectedErrors(phone)).toEqual([]);
    },
  );

  journey(
    'is told so on the feed and in settings, nothing is shared or opened, and both work once back online',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OLIVIA);
      await phone.open('/');
      await onboard(phone, OLIVIA);
      const card = feedCards(phone).filter({ hasText: 'Share This' }).first();
      const cardsShown = await feedCards(phone).count();

      await setOnline(phone, false);
      // Offline the picture cannot be drawn: the preview says so and offers no "Share".
      const preview = await previewShare(phone, card);
      await preview.locator('.share-preview-failed').waitFor({ state: 'visible' });
      expect(await preview.getByRole('button', { name: 'Share', exact: true }).count()).toBe(0);
      await phone.snap('2-feed-share-offline');
      await preview.getByRole('button', { name: 'Cancel' }).click();
      await sharePreview(phone).waitFor({ state: 'hidden' });
      expect(await phone.page.locator('ion-alert').count()).toBe(0);

      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.seen('Download my data').click();
      await nativeAlertShown(phone, "Can't find an internet connection...");
      // Only those of onboarding: the sign-in, and with the old Graph the posting permission.
      const onboardingPopups = facebookSharing(phone) === 'graph' ? 2 : 1;
      expect(phone.popups).toHaveLength(onboardingPopups);

      // Back on the feed, the day cannot be fetched: the person is told, and sees the feed they last saw.
      await phone.tap('Close');
      await nativeAlertShown(phone, "An internet connection wasn't found!");
      await overlayGone(phone);
      expect(phone.path()).toBe('/feed');
      await phone.see(feedHeader(OLIVIA));
      await phone.see('Offline: this is the feed you last saw');

      await setOnline(phone, true);
      await phone.tap('Settings');
      await phone.see('Log out');
      // A browser has no store: no rating to open.
      expect(await phone.seen('Rate the App').count()).toBe(0);
      // The feed built itself again when the connection came back: it comes in with its cards at once.
      await phone.tap('Close');
      await feedReady(phone);
      await expect.poll(() => feedCards(phone).count()).toBe(cardsShown);
      await shareCard(phone, feedCards(phone).filter({ hasText: 'Share This' }).first());
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);

      const standIn = await phone.context.newPage();
      await standIn.goto(new URL('sandbox/facebook/', phone.product.url).href);
      expect(await standIn.locator(`section#${OLIVIA.key} img`).count()).toBe(1);
      expect(unexpectedErrors(phone)).toEqual([]);
    },
  );
});
