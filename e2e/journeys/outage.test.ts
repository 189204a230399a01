/*
 * Checks that a person on the feed loses neither cards nor session while the backend answers 503,
 * and that sharing works again afterwards. The cards' text and the stored user are recorded before
 * the outage and serve as the measure for everything after it. The outage is a route on the
 * browser page, in force from backendDown until the function it returned is called.
 */
import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import {
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  feedHeader,
  feedReady,
  onboard,
  overlayGone,
  storedUser,
  switchAwayAndBack,
  shareCard,
} from '../steps';

/** Until `end` is called, every request to the backend is answered as an overloaded server would. */
async function backendDown(phone: Phone): Promise<() => Promise<void>> {
  // URL parsing leaves the asterisks as they are, so the resolved address still works as a glob,
  // and ** covers paths of any depth.
  const pattern = new URL('parse/**', phone.product.url).href;
  await phone.page.route(pattern, (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' }),
  );
  return () => phone.page.unroute(pattern);
}

const shareFirstCard = (phone: Phone) =>
  shareCard(phone, feedCards(phone).filter({ hasText: 'Share This' }).first());

describe('a person on the feed while the backend is down', () => {
  journey(
    'is told a share failed, keeps the cards and the session, and finds everything intact afterwards',
    async ({ phone }) => {
      const logged: string[] = [];
      phone.page.on('console', (message) => logged.push(message.text()));
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR);
      const cards = await feedCards(phone).allTextContents();
      const stored = await storedUser(phone.product, OMAR);

      const end = await backendDown(phone);
      await shareFirstCard(phone);
      await phone.see('There was an error while sharing, please try again!');
      await phone.snap('share-failed');
      await closeAppPopup(phone, 'There was an error while sharing, please try again!');
      await overlayGone(phone);

      // A return to the app refreshes the feed: it fails quietly and the cards stay.
      await switchAwayAndBack(phone);
      // The log line is the evidence that the refresh ran and failed. Comparing the cards without
      // waiting for it could pass before the refresh had done anything.
      const buildFailed = () =>
        logged.some((t) => t.startsWith('An error has occurred while retrieving activities'));
      await expect.poll(buildFailed, { timeout: 20_000 }).toBe(true);
      await overlayGone(phone);
      expect(await feedCards(phone).allTextContents()).toEqual(cards);

      // Settings and back: the feed cannot check the session, and keeps the person signed in.
      await phone.tap('Settings');
      await phone.see('Log out');
      await phone.tap('Close');
      await phone.see(feedHeader(OMAR));
      await overlayGone(phone);
      expect(phone.path()).toBe('/feed');

      // The route has to go before the app is opened again, or the start itself would meet 503
      // answers.
      await end();
      await phone.open('/');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await feedReady(phone);
      expect(await feedCards(phone).allTextContents()).toEqual(cards);
      const after = await storedUser(phone.product, OMAR);
      // The field's name is passed as the message, so a failure tells which field changed.
      for (const field of ['fullName', 'onMobile', 'lastYonderdayCreated', 'authData', 'profilePictureURL'])
        expect(after?.[field], field).toEqual(stored?.[field]);
      await shareFirstCard(phone);
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      // The browser logs an error of its own for a 503 answer. Those belong to the outage; any
      // other error fails the journey.
      expect(phone.consoleErrors.filter((e) => !e.includes('status of 503'))).toEqual([]);
    },
  );
});
