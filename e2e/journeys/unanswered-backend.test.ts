import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import {
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  facebookSharing,
  feedCards,
  feedHeader,
  feedReady,
  nativeAlertShown,
  onboard,
  overlayGone,
  passSharePermissions,
  previewShare,
  shareCard,
  signInWithFacebook,
} from '../steps';

/** Past the app's bound on a backend request (20 s), with room for a loaded machine. */
const BOUND_MS = 40_000;

/** What the app reaches over the network besides its own files: the backend, the API, the relay, the Graph. */
const reachedPaths = ['parse/**', 'api/**', 'relay/**', 'sandbox/facebook/graph/**'];

/** Facebook's site as the sign-in popup reaches it: its dialog, its pages, its Graph. */
const facebookPaths = ['sandbox/facebook/**'];

/**
 * Until the returned function is called, every request of the app to the backend is taken and never
 * answered (`hang`), or its connection is reset (`drop`), while the browser goes on saying it is online.
 * With `popups`, the same holds for every window of the phone, and for Facebook's site too.
 */
async function network(
  phone: Phone,
  fault: 'hang' | 'drop',
  options: { popups?: boolean } = {},
): Promise<() => Promise<void>> {
  const where = options.popups ? phone.context : phone.page;
  const paths = options.popups ? [...reachedPaths, ...facebookPaths] : reachedPaths;
  const patterns = paths.map((p) => new URL(p, phone.product.url).href);
  for (const pattern of patterns) {
    await where.route(pattern, (route) =>
      fault === 'drop' ? route.abort('connectionreset') : new Promise<void>(() => undefined),
    );
  }
  return async () => {
    for (const pattern of patterns) await where.unroute(pattern);
  };
}

const firstShareable = (phone: Phone) => feedCards(phone).filter({ hasText: 'Share This' }).first();

describe('a person whose backend stops answering', () => {
  journey(
    'sees "Sharing..." end with the share’s own failure, and shares again once it answers',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR);

      // The preview is composed while the backend still answers; the share itself meets the silence.
      const preview = await previewShare(phone, firstShareable(phone));
      const answerAgain = await network(phone, 'hang');
      await preview.getByRole('button', { name: 'Share', exact: true }).click();
      await phone.seen('Sharing...').waitFor();
      await phone.seen('There was an error while sharing, please try again!').waitFor({ timeout: BOUND_MS });
      await overlayGone(phone);
      await phone.snap('share-unanswered');
      await closeAppPopup(phone, 'There was an error while sharing, please try again!');

      await answerAgain();
      await shareCard(phone, firstShareable(phone));
      await phone.see('Your post was shared successfully!');
      await closeAppPopup(phone, 'Your post was shared successfully!');
    },
  );
});

describe('a person whose connection drops while the phone still says online', () => {
  journey(
    'is told the message to the future and the reminder were not saved, and the feed comes once it is back',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await signInWithFacebook(phone, OMAR);
      await passSharePermissions(phone, OMAR);
      await phone.see('Write to yourself in the future!');
      const box = phone.page.getByLabel('Message to your future self');
      await box.fill('Written on a train');

      const reconnect = await network(phone, 'drop');
      expect(await phone.page.evaluate(() => navigator.onLine)).toBe(true);
      // The message is not kept: the person is told so and it stays in the box, posted nowhere.
      await phone.tap('Share');
      await nativeAlertShown(
        phone,
        facebookSharing(phone) === 'graph'
          ? "Oops, you couldn't post to yourself in the future because there is no internet connection..."
          : "Oops, your message to your future self couldn't be saved because there is no internet connection...",
      );
      await overlayGone(phone);
      expect(await box.inputValue()).toBe('Written on a train');
      await phone.tap('Skip');
      await phone.see('Sounds good!');
      await phone.tap('Sounds good!');
      await phone.see(feedHeader(OMAR));
      await nativeAlertShown(phone, "An internet connection wasn't found!");
      await overlayGone(phone);
      expect(await feedCards(phone).count()).toBe(0);
      await phone.snap('feed-without-connection');

      // Back: the feed builds again by itself, without a resume.
      await reconnect();
      await feedReady(phone);
      expect(await feedCards(phone).count()).toBeGreaterThan(0);
    },
  );

  journey.for(['drop', 'hang'] as const)(
    'is told there is no connection when Facebook cannot be reached (%s), and signs in once it can',
    async (fault, { phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await phone.see('Sign Up or Login');

      const reconnect = await network(phone, fault, { popups: true });
      const [popup] = await Promise.all([phone.page.waitForEvent('popup'), phone.tap('Sign Up or Login')]);
      const message = "Oops, can't connect to Yonderday because there is no internet connection...";
      await expect.poll(() => phone.dialogs.at(-1), { timeout: BOUND_MS }).toBe(message);
      // "Booting up..." is gone, and so is the popup that could only show the browser's error page.
      await overlayGone(phone);
      await expect.poll(() => popup.isClosed()).toBe(true);
      expect(phone.path()).toBe('/');
      await phone.snap(`facebook-unreachable-${fault}`);

      await reconnect();
      await signInWithFacebook(phone, OMAR);
      await phone.see('Got it!');
    },
  );
});
