/*
 * Checks two unusual feeds: an empty day and posts made of markup. Each journey reaches its feed
 * through onboarding, as a different person.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { MARK, QUINN, feedCards, onboard } from '../steps';

describe('the feed on particular days', () => {
  journey('a person with no posts today sees exactly one placeholder card', async ({ phone }) => {
    // A deployment without the team account's cards, so that the day is really empty.
    await phone.context.route('**/config.json', (route) =>
      route.fulfill({ json: { ...phone.product.configuration, teamYonderdayObjectID: '' } }),
    );
    // The route is in place before the app opens, so its request for config.json gets the altered
    // answer.
    await phone.open('/');
    await onboard(phone, QUINN);
    await phone.see('No Yonderdays found for today. Check back tomorrow!');
    await phone.snap('placeholder');
    await expect.poll(() => feedCards(phone).count()).toBe(1);
    const card = feedCards(phone).first();
    expect(await card.getByText('Team Yonderday').count()).toBe(1);
    // Matches a whole time line such as "9:05am via yd", with nothing before or after it.
    expect(await card.getByText(/^\d{1,2}:\d{2}(am|pm) via yd$/).count()).toBe(1);
    expect(await card.getByText('Share This').count()).toBe(0);
  });

  journey('posts whose message is markup show as text, and nothing in them runs', async ({ phone }) => {
    await phone.open('/');
    await onboard(phone, MARK);
    await phone.see('<script>alert(1)</script>');
    await phone.see('<img src=x onerror=alert(1)>');
    await phone.snap('markup-as-text');
    const page = phone.page.locator('.ion-page:not(.ion-page-hidden)');
    // Looks for the elements that parsing the messages as HTML would have created; the same
    // characters shown as text do not match.
    expect(await page.locator('.feed-cards script, .feed-cards img[src="x"]').count()).toBe(0);
    expect(phone.dialogs).toEqual([]);
  });
});
