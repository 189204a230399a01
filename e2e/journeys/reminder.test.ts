/*
 * Prepares an onboarded person for push, runs the reminder sweep by hand and reads the resulting
 * message on the push sandbox page. The expected text is built from the person's own cards on the
 * feed, so those are read before the sweep. Registration goes through asThePhone, which borrows
 * the session kept in the page, while sweepNow uses the master key. A second sweep then has to
 * claim nobody and leave the number of pushes as it was.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import { OLIVIA, borrowAsNewPerson, feedCards, onboard, storedUser } from '../steps';

/**
 * The index is the number it spells: IN_WORDS[2] is "two". Larger numbers than twelve fall back to
 * digits where the text is built.
 */
const IN_WORDS = [
  'no',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
];

/** A request to the backend's REST interface as the phone sends it, with the person's session. */
async function asThePhone(phone: Phone, path: string, method: string, body: unknown): Promise<Response> {
  // Runs inside the page, where localStorage lives. The key is found by its ending, so its prefix
  // does not matter; with no such key the token is an empty string.
  const session = await phone.page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'));
    const user = key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { sessionToken?: string }) : {};
    return user.sessionToken ?? '';
  });
  const { configuration } = phone.product;
  // Sent from Node rather than by the page, so the headers the backend needs are set by hand.
  return fetch(new URL(`parse/${path}`, phone.product.url), {
    method,
    headers: {
      'X-Parse-Application-Id': String(configuration.parseApplicationID),
      'X-Parse-REST-API-Key': String(configuration.parseRESTAPIKey),
      'X-Parse-Session-Token': session,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/** The reminder's sweep, run now for the zone as the development command runs it. */
async function sweepNow(phone: Phone, timeZone: string): Promise<{ claimed: number }> {
  const response = await fetch(new URL('api/dev/reminders/sweep', phone.product.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Parse-Master-Key': phone.product.masterKey },
    body: JSON.stringify({ timeZone }),
  });
  // Checked before the body is read, so a refused sweep fails on its status and not on a missing
  // count.
  expect(response.status).toBe(200);
  return (await response.json()) as { claimed: number };
}

describe('the daily reminder', () => {
  journey(
    'reaches a person who finished onboarding once, on the morning of a day with memories',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OLIVIA);
      await phone.open('/');
      await onboard(phone, OLIVIA);
      // What today holds for her, as her feed shows it, newest first: her own cards besides the team's.
      const ownCards = feedCards(phone).filter({
        has: phone.page.locator('.feed-card-name', { hasText: OLIVIA.name }),
      });
      const own = await ownCards.count();
      // The expected text speaks of other statuses, so at least two cards of her own are needed;
      // with one, the word would be "no".
      expect(own).toBeGreaterThan(1);
      const newest = await ownCards.locator('.feed-status').first().textContent();

      // Her phone registers for push as the device does: the push flag, and its installation with its zone.
      const user = await storedUser(phone.product, OLIVIA);
      // Taken from the browser and used for both the installation and the sweep, so the two zones
      // agree.
      const timeZone = await phone.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(
        (await asThePhone(phone, `users/${String(user?.objectId)}`, 'PUT', { enabledPush: true })).status,
      ).toBe(200);
      // A random id and token make this a new installation on each run.
      const installation = await asThePhone(phone, 'classes/_Installation', 'POST', {
        installationId: randomUUID(),
        deviceType: 'ios',
        deviceToken: randomBytes(32).toString('hex'),
        timeZone,
        appIdentifier: 'com.yonderday.mobile',
      });
      // Creating an object answers 201, whereas the update above answers 200.
      expect(installation.status).toBe(201);

      expect((await sweepNow(phone, timeZone)).claimed).toBe(1);
      const sink = await phone.context.newPage();
      await sink.goto(new URL('sandbox/push/', phone.product.url).href);
      // The newest post is quoted and the rest are counted: with three own cards, own - 1 is 2 and
      // the text says "two other statuses".
      const text = `You posted "${String(newest)}" and ${IN_WORDS[own - 1] ?? String(own - 1)} other statuses on this day in history!`;
      // Filtering by the user's id keeps pushes to other people out of the count.
      const pushes = sink.locator('section.card').filter({ hasText: String(user?.objectId) });
      await expect
        .poll(
          async () => {
            // Reloaded before each count, so a push that arrives after the page was opened is
            // seen.
            await sink.reload();
            return pushes.count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      expect(await pushes.locator('pre').textContent()).toBe(text);
      await sink.screenshot({ path: phone.screenshotPath('push-stand-in') });

      // The morning's later sweeps send nothing more.
      expect((await sweepNow(phone, timeZone)).claimed).toBe(0);
      await sink.reload();
      // The claim count alone would not show a second message, so the page is counted again too.
      expect(await pushes.count()).toBe(1);
      expect(phone.consoleErrors).toEqual([]);
    },
  );
});
