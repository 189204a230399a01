import { describe, expect } from 'vitest';
import type { ProductServer } from '../global-setup';
import { journey, type Phone } from '../journey';
import {
  QUINN,
  borrowAsNewPerson,
  feedCards,
  feedHeader,
  feedReady,
  nativeAlertShown,
  onboard,
  operatorRequest,
  screenStill,
  seriousViolations,
  storePost,
  storedUser,
  type DemoPerson,
} from '../steps';

/** A post of the person's at a given local time, as the collection would store it. */
async function storePostAt(product: ProductServer, person: DemoPerson, when: Date, message: string) {
  const user = await storedUser(product, person);
  if (!user) throw new Error(`${person.name} has not signed up`);
  await operatorRequest(product, 'classes/Activity', {
    method: 'POST',
    body: {
      forUser: { __type: 'Pointer', className: '_User', objectId: user.objectId },
      activityType: 0,
      message,
      activityCreatedTime: { __type: 'Date', iso: when.toISOString() },
      mediaURL: '',
      originalLink: new URL(`sandbox/facebook/web/${person.key}/posts/${String(when.getTime())}`, product.url)
        .href,
      numLikes: 0,
      ACL: { [user.objectId]: { read: true } },
    },
  });
}

/** What the person has hidden, as the backend holds it. */
async function hiddenRows(product: ProductServer, person: DemoPerson, className: string): Promise<unknown[]> {
  const user = await storedUser(product, person);
  const where = encodeURIComponent(
    JSON.stringify({ byUser: { __type: 'Pointer', className: '_User', objectId: user?.objectId } }),
  );
  const found = (await operatorRequest(product, `classes/${className}?where=${where}`)) as {
    results: unknown[];
  };
  return found.results;
}

const cardOf = (phone: Phone, text: string) => feedCards(phone).filter({ hasText: text });

/** Opens the feed anew (as at the next start), drawn. */
async function reopenFeed(phone: Phone, path = '/feed'): Promise<void> {
  await phone.open(path);
  await feedReady(phone);
}

/** "YYYY-MM-DD" of a local date. */
const isoDay = (d: Date) =>
  `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The header of another day: "QUINN'S DAY IN HISTORY: FEBRUARY 29". */
const dayHeader = (person: DemoPerson, month: number, day: number) =>
  feedHeader(person, new Date(2024, month - 1, day));

async function signedInWithPosts(phone: Phone): Promise<void> {
  await borrowAsNewPerson(phone, QUINN);
  await phone.open('/');
  await onboard(phone, QUINN, { skipFuture: true });
}

describe('a person who hides what they do not want to see again', () => {
  journey(
    'hides a memory from its card, undoes it, hides it for good and shows it again',
    async ({ phone }) => {
      await signedInWithPosts(phone);
      await storePost(phone.product, QUINN, { message: 'The day we broke up', yearsAgo: 2, hour: 20 });
      await storePost(phone.product, QUINN, { message: 'A sunny picnic', yearsAgo: 3, hour: 12 });
      await reopenFeed(phone);
      await cardOf(phone, 'The day we broke up').waitFor();

      // The card's menu; the card leaves at once, with a note and Undo.
      await cardOf(phone, 'The day we broke up').getByRole('button', { name: 'Memory options' }).click();
      const sheet = phone.page.locator('ion-action-sheet');
      await sheet.getByRole('button', { name: 'Hide this memory' }).click();
      await cardOf(phone, 'The day we broke up').waitFor({ state: 'detached' });
      const note = phone.page.locator('ion-toast');
      await note.getByText('Memory hidden').waitFor();
      // Axe reads colours as they are: not while a page or its header is still fading in.
      await screenStill(phone.page);
      await phone.snap('memory-hidden');
      expect(await seriousViolations(phone.page)).toEqual([]);
      await expect.poll(async () => (await hiddenRows(phone.product, QUINN, 'HiddenMemory')).length).toBe(1);
      await note.getByRole('button', { name: 'Undo' }).click();
      await cardOf(phone, 'The day we broke up').waitFor();
      await expect.poll(async () => (await hiddenRows(phone.product, QUINN, 'HiddenMemory')).length).toBe(0);

      // Hidden for good: not there at the next start either.
      await cardOf(phone, 'The day we broke up').getByRole('button', { name: 'Memory options' }).click();
      await sheet.getByRole('button', { name: 'Hide this memory' }).click();
      await cardOf(phone, 'The day we broke up').waitFor({ state: 'detached' });
      await expect.poll(async () => (await hiddenRows(phone.product, QUINN, 'HiddenMemory')).length).toBe(1);
      await reopenFeed(phone);
      await cardOf(phone, 'A sunny picnic').waitFor();
      expect(await cardOf(phone, 'The day we broke up').count()).toBe(0);

      // Settings list it, with Show again.
      await phone.tap('Settings');
      const row = phone.page.locator('.hidden-memory-row', { hasText: 'The day we broke up' });
      await row.waitFor();
      // Axe reads colours as they are: not while a page or its header is still fading in.
      await screenStill(phone.page);
      await phone.snap('hidden-memories');
      expect(await seriousViolations(phone.page)).toEqual([]);
      await row.getByRole('button', { name: /^Show again/ }).click();
      await row.waitFor({ state: 'detached' });
      expect(await hiddenRows(phone.product, QUINN, 'HiddenMemory')).toEqual([]);
      await reopenFeed(phone);
      await cardOf(phone, 'The day we broke up').waitFor();
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey('hides a stretch of dates in settings, and shows it again', async ({ phone }) => {
    await signedInWithPosts(phone);
    await storePost(phone.product, QUINN, { message: 'The funeral', yearsAgo: 2, hour: 11 });
    await storePost(phone.product, QUINN, { message: 'First day at school', yearsAgo: 4, hour: 8 });
    const now = new Date();
    const twoYearsAgo = new Date(now.getFullYear() - 2, now.getMonth(), now.getDate());
    const before = new Date(twoYearsAgo.getFullYear(), twoYearsAgo.getMonth(), twoYearsAgo.getDate() - 3);
    await reopenFeed(phone);
    await cardOf(phone, 'The funeral').waitFor();

    await phone.tap('Settings');
    await phone.see('Hidden dates');
    const from = phone.page.getByLabel('From');
    const to = phone.page.getByLabel('To', { exact: true });
    // A range that ends before it starts is refused, and nothing is stored.
    await from.fill(isoDay(twoYearsAgo));
    await to.fill(isoDay(before));
    await phone.tap('Hide these dates');
    await phone.see('The last date comes before the first one.');
    expect(await hiddenRows(phone.product, QUINN, 'HiddenDates')).toEqual([]);

    await from.fill(isoDay(before));
    await to.fill(isoDay(twoYearsAgo));
    await phone.tap('Hide these dates');
    const range = phone.page.locator('.hidden-dates-row');
    await range.waitFor();
    await phone.snap('hidden-dates');
    expect(await hiddenRows(phone.product, QUINN, 'HiddenDates')).toHaveLength(1);

    await reopenFeed(phone);
    await cardOf(phone, 'First day at school').waitFor();
    expect(await cardOf(phone, 'The funeral').count()).toBe(0);

    await phone.tap('Settings');
    await range.getByRole('button', { name: /^Show again/ }).click();
    await range.waitFor({ state: 'detached' });
    await reopenFeed(phone);
    await cardOf(phone, 'The funeral').waitFor();
    expect(phone.consoleErrors).toEqual([]);
  });

  journey(
    'looks back at yesterday, at a day picked in the calendar, at 29 February, by address',
    async ({ phone }) => {
      await signedInWithPosts(phone);
      const now = new Date();
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      await storePostAt(
        phone.product,
        QUINN,
        new Date(yesterday.getFullYear() - 2, yesterday.getMonth(), yesterday.getDate(), 18),
        'Missed this one yesterday',
      );
      await storePostAt(phone.product, QUINN, new Date(2024, 1, 29, 21), 'Leap day party');
      await storePostAt(phone.product, QUINN, new Date(2023, 2, 1, 9), 'The first of March');
      // A day of this month that is not today, picked in the calendar.
      const picked = now.getDate() === 1 ? 2 : 1;
      await storePostAt(
        phone.product,
        QUINN,
        new Date(now.getFullYear() - 3, now.getMonth(), picked, 10),
        'Picked day',
      );
      await reopenFeed(phone);

      // Yesterday in one tap, with its address; back to today.
      await phone.tap('Yesterday');
      await phone.see(feedHeader(QUINN, yesterday));
      await cardOf(phone, 'Missed this one yesterday').waitFor();
      const mmdd = (d: Date) =>
        `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      expect(new URL(phone.page.url()).searchParams.get('date')).toBe(mmdd(yesterday));
      await phone.snap('yesterday');
      await phone.tap('Back to today');
      await phone.see(feedHeader(QUINN));
      expect(new URL(phone.page.url()).search).toBe('');

      // The header's date picker.
      await phone.tap('Choose a day');
      const picker = phone.page.locator('ion-modal.day-picker');
      await picker.locator('ion-datetime').waitFor();
      await screenStill(phone.page);
      await phone.snap('day-picker');
      // Ionic's calendar marks its chosen day with aria-selected on a button and names its month button by
      // more than its text: its own markup, which the page cannot change.
      const ionicOwn = /^(aria-allowed-attr|label-content-name-mismatch) at ion-datetime,/;
      expect((await seriousViolations(phone.page)).filter((v) => !ionicOwn.test(v))).toEqual([]);
      await picker
        .locator(
          `ion-datetime button[data-month="${String(now.getMonth() + 1)}"][data-day="${String(picked)}"]`,
        )
        .click();
      await picker.waitFor({ state: 'hidden' });
      await cardOf(phone, 'Picked day').waitFor();
      await phone.see(dayHeader(QUINN, now.getMonth() + 1, picked));

      // The address of a day opens it again; 29 February brings back that day only.
      await reopenFeed(phone, '/feed?date=02-29');
      await phone.see(dayHeader(QUINN, 2, 29));
      await cardOf(phone, 'Leap day party').waitFor();
      expect(await cardOf(phone, 'The first of March').count()).toBe(0);

      // A day the calendar does not have: said so, and today's feed.
      await phone.open('/feed?date=04-31');
      await nativeAlertShown(
        phone,
        'There is no such day in the calendar. Here are today’s memories instead.',
      );
      await phone.see(feedHeader(QUINN));
    },
  );
});
