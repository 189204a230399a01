/*
 * Switches an onboarded person away from the app and back, then checks that the login time moves
 * on and that a post stored in between turns up on the feed. The card count and login time must be
 * read first, and the post and the older collection date written before the switch, since the
 * return is what makes the app look again.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import {
  MARK,
  borrowAsNewPerson,
  feedCards,
  feedReady,
  onboard,
  operatorRequest,
  storePost,
  storedTime,
  storedUser,
  switchAwayAndBack,
} from '../steps';

describe('a person who switches away from the app and comes back', () => {
  journey(
    'has the last login recorded again, and the feed shows what was collected meanwhile',
    async ({ phone }) => {
      // Listening starts before the first launch, so a resume fired during launch or onboarding
      // would also be counted; the end expects exactly one.
      const resumes: string[] = [];
      phone.page.on('console', (message) => {
        if (message.text() === 'onResume') resumes.push(message.text());
      });
      await borrowAsNewPerson(phone, MARK);
      await phone.open('/');
      await onboard(phone, MARK);
      const cardsBefore = await feedCards(phone).count();
      const before = await storedUser(phone.product, MARK);
      const lastLogin = storedTime(before, 'lastLogin');
      // Without a real number here, the fallback to 0 in the later comparison would let any login
      // time pass.
      expect(lastLogin).toBeTypeOf('number');

      // Meanwhile a collection stored a post the feed has not shown yet, and today's collection is due.
      await storePost(phone.product, MARK, { message: 'Found in a shoebox', yearsAgo: 2, hour: 9 });
      // Going back 36 hours lands before today at any hour: 20:00 becomes 08:00 yesterday, 10:00
      // becomes 22:00 two days ago.
      const yesterday = new Date(Date.now() - 36 * 3600_000).toISOString();
      await operatorRequest(phone.product, `users/${before?.objectId ?? ''}`, {
        method: 'PUT',
        body: { lastYonderdayCreated: { __type: 'Date', iso: yesterday } },
      });

      await switchAwayAndBack(phone);
      await expect
        .poll(async () => storedTime(await storedUser(phone.product, MARK), 'lastLogin'))
        .toBeGreaterThan(lastLogin ?? 0);
      await phone.see('Found in a shoebox');
      await feedReady(phone);
      await phone.seen('Found in a shoebox').scrollIntoViewIfNeeded();
      await phone.snap('feed-after-return');
      // Exactly one more: the stored post appears and no card is doubled or dropped.
      expect(await feedCards(phone).count()).toBe(cardsBefore + 1);
      expect(resumes).toEqual(['onResume']);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
