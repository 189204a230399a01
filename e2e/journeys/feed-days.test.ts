/*
 * Checks two contents of the feed that need care: a day without posts and posts written as markup.
 * The first journey changes the app's configuration on its way to the browser to get an empty day;
 * the second loads posts containing a script and a broken image and looks for both their text and
 * their absence as elements.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { MARK, QUINN, feedCards, onboard } from '../steps';

describe('the feed on particular days', () => {
  journey(
    'a person with no posts today is told so, with the way to yesterday, and sees no card',
    async ({ phone }) => {
      // A deployment without the team account's cards, so that the day is really empty.
      await phone.context.route('**/config.json', (route) =>
        route.fulfill({ json: { ...phone.product.configuration, teamYonderdayObjectID: '' } }),
      );
      // The changed configuration has to be in place before this first load. Playwright tries the
      // route added last first, so it wins over the tab's catch-all route.
      await phone.open('/');
      await onboard(phone, QUINN);
      const today = new Date();
      // Gives the day without padding and the month in full, such as "5 June".
      const day = `${String(today.getDate())} ${today.toLocaleString('en-GB', { month: 'long' })}`;
      await phone.see(`Nothing from ${day} yet`);
      await phone.snap('placeholder');
      expect(await feedCards(phone).count()).toBe(0);
      const note = phone.page.locator('.ion-page:not(.ion-page-hidden) .feed-day-empty');
      expect(await note.getByText(/Years? Ago|Share This/).count()).toBe(0);
      await note.getByRole('button', { name: 'See yesterday' }).click();
      await phone.page.waitForURL((url) => url.searchParams.has('date'));
    },
  );

  journey('posts whose message is markup show as text, and nothing in them runs', async ({ phone }) => {
    await phone.open('/');
    await onboard(phone, MARK);
    await phone.see('<script>alert(1)</script>');
    await phone.see('<img src=x onerror=alert(1)>');
    await phone.snap('markup-as-text');
    const page = phone.page.locator('.ion-page:not(.ion-page-hidden)');
    expect(await page.locator('.feed-cards script, .feed-cards img[src="x"]').count()).toBe(0);
    // The tab records the message of any alert, so a script or onerror handler that ran would have
    // left "1" here.
    expect(phone.dialogs).toEqual([]);
  });
});
