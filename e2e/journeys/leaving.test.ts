/*
 * Checks that a person's data really goes, by both ways out: deletion from the app's settings and
 * removal of the app on Facebook. Each journey signs a person up, notes their user and visitor ids
 * while these can still be looked up, triggers the deletion, and then has `rowsOf` count what is
 * left in each class until it equals `EMPTY`. A third, shorter journey reads the privacy page
 * without signing in.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect } from 'vitest';
import type { Phone } from '../journey';
import { journey } from '../journey';
import {
  MARK,
  OMAR,
  borrowAsNewPerson,
  closeAppPopup,
  feedCards,
  onboard,
  operatorRequest,
  overlayGone,
  shareCard,
  signInWithFacebook,
  storedUser,
  type DemoPerson,
} from '../steps';

/**
 * Parse's JSON form of a reference to a row, needed to query by a pointer column.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** How many rows of each class the operator finds of this person (their user id, their visitor id). */
async function rowsOf(phone: Phone, userId: string, visitorId: string | undefined) {
  // With `limit=0` and `count=1`, Parse answers with the total alone and sends no rows.
  const count = async (path: string, where: Record<string, unknown>) => {
    const found = (await operatorRequest(
      phone.product,
      `${path}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`,
    )) as { count: number };
    return found.count;
  };
  // The classes point at the person in different ways: most by a pointer, the installation by the
  // bare id, and actions only through the visitor. Without a visitor id there is nothing to look
  // actions up by, so they count as 0.
  return {
    _User: await count('users', { objectId: userId }),
    _Session: await count('sessions', { user: pointer('_User', userId) }),
    _Installation: await count('installations', { forUserID: userId }),
    Activity: await count('classes/Activity', { forUser: pointer('_User', userId) }),
    Share: await count('classes/Share', { byUser: pointer('_User', userId) }),
    Like: await count('classes/Like', { byUser: pointer('_User', userId) }),
    Visitor: await count('classes/Visitor', { signedUpUser: pointer('_User', userId) }),
    Action: visitorId ? await count('classes/Action', { byVisitor: pointer('Visitor', visitorId) }) : 0,
  };
}

/**
 * Cookie values are stored URL-encoded, so the id is decoded before it is used in a query.
 */
const visitorOf = async (phone: Phone) => {
  const cookie = (await phone.context.cookies(phone.product.url)).find((c) => c.name === 'visitorID');
  return cookie ? decodeURIComponent(cookie.value) : undefined;
};

/** The session the app keeps for the signed-in person (the Parse SDK's current user). */
const keptSession = (phone: Phone) =>
  phone.page.evaluate(() => {
    // This runs inside the page and can use nothing from the test's scope. The Parse SDK puts a
    // prefix before its key, hence the match on the ending; an entry without a session token is
    // passed over.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.endsWith('/currentUser')) continue;
      const user = JSON.parse(localStorage.getItem(key) ?? '{}') as { sessionToken?: string };
      if (user.sessionToken) return user.sessionToken;
    }
    return undefined;
  });

/**
 * Fails with a clear message when there is no such user, so callers get a plain id.
 */
async function signedUp(phone: Phone, person: DemoPerson): Promise<string> {
  const user = await storedUser(phone.product, person);
  if (!user) throw new Error(`${person.name} has not signed up`);
  return user.objectId;
}

/**
 * Must have the same keys as the result of `rowsOf`, because `toEqual` compares them all: a class
 * added there has to be added here.
 */
const EMPTY = {
  _User: 0,
  _Session: 0,
  _Installation: 0,
  Activity: 0,
  Share: 0,
  Like: 0,
  Visitor: 0,
  Action: 0,
};

describe('a person who leaves', () => {
  journey(
    'downloads his data, deletes his account from settings, and starts again as a new person',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, MARK);
      await phone.open('/');
      await phone.seen('Privacy').waitFor();
      await onboard(phone, MARK);
      // Sharing gives the person a share row and a stored picture, so the deletion has both to
      // remove.
      await shareCard(phone, feedCards(phone).first());
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      // All three are read now because the deletion takes away the places they are read from.
      const userId = await signedUp(phone, MARK);
      const visitorId = await visitorOf(phone);
      const session = await keptSession(phone);
      // Without a real token, the later checks would search for the word "undefined" and prove
      // nothing.
      expect(session).toBeTruthy();

      await phone.tap('Settings');
      await phone.see('Download my data');
      await phone.snap('settings');
      // The wait starts before the click; a quick download could otherwise be over before anyone
      // listens.
      const [download] = await Promise.all([
        phone.page.waitForEvent('download'),
        phone.seen('Download my data').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^yonderday-data-\d{4}-\d\d-\d\d\.json$/);
      const text = await readFile(await download.path(), 'utf8');
      const data = JSON.parse(text) as {
        profile: { objectId: string; fullName: string };
        posts: { network: string }[];
        shares: { canvasURL: string }[];
        visits: unknown[];
      };
      expect(data.profile).toMatchObject({ objectId: userId, fullName: MARK.name });
      expect(data.posts.length).toBeGreaterThan(0);
      expect(data.posts.map((p) => p.network)).toContain('facebook');
      expect(data.shares).toHaveLength(1);
      expect(data.visits.length).toBeGreaterThan(0);
      // The picture answers 200 here, which gives the 404 after the deletion its meaning.
      const picture = data.shares[0]?.canvasURL ?? '';
      expect((await fetch(picture)).status).toBe(200);
      // The export is for the person to keep, so neither the session token nor an access token may
      // be in it.
      expect(text).not.toContain(String(session));
      expect(text).not.toContain('access_token');
      await overlayGone(phone);

      // Shows that the queries do find this person's rows, so that zeros later mean deleted and
      // not badly asked.
      const before = await rowsOf(phone, userId, visitorId);
      expect(before).toMatchObject({ _User: 1, Share: 1, Visitor: 1 });
      expect(before._Session).toBeGreaterThan(0);
      expect(before.Activity).toBeGreaterThan(0);
      expect(before.Action).toBeGreaterThan(0);

      // The confirmation says what goes; the browser's dialog is accepted.
      await phone.tap('Delete account');
      // Polled, because the dialog may be recorded a moment after the tap.
      await expect.poll(() => phone.dialogs.at(-1)).toContain('everything kept of it');
      await phone.see('Sign Up or Login');
      expect(phone.path()).toBe('/');
      await expect.poll(() => keptSession(phone)).toBeUndefined();

      // The same ids as before are counted again, until every class is down to zero.
      await expect.poll(() => rowsOf(phone, userId, visitorId)).toEqual(EMPTY);
      expect(await storedUser(phone.product, MARK)).toBeUndefined();
      expect((await fetch(picture)).status).toBe(404);
      // The old session no longer opens anything.
      const refused = await fetch(new URL('api/account/export', phone.product.url), {
        headers: { 'X-Parse-Session-Token': String(session) },
      });
      // The old token is sent by hand, since the app itself has already dropped it.
      expect(refused.status).toBe(409);

      // The same Facebook account signs up anew: onboarding again, another record.
      await signInWithFacebook(phone, MARK);
      await phone.see('Got it!');
      const again = await signedUp(phone, MARK);
      // A new id shows that the old record was not brought back.
      expect(again).not.toBe(userId);
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey(
    'removes the app on Facebook, whose deletion callback deletes his account, and reads its status',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR);
      const userId = await signedUp(phone, OMAR);
      const visitorId = await visitorOf(phone);

      // A second tab of the same browser context plays the person's visit to Facebook; the app's
      // own page stays as it was.
      const facebook = await phone.context.newPage();
      await facebook.goto(new URL('sandbox/facebook/', phone.product.url).href);
      await facebook
        .locator(`section#${OMAR.key}`)
        .getByRole('button', { name: 'Remove Yonderday and ask it to delete my data' })
        .click();
      const code = await facebook.locator('#confirmation-code').textContent();
      // The code is exactly 32 characters, all of which can stand in an address unescaped.
      expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
      await facebook.screenshot({ path: phone.screenshotPath('facebook-removed-the-app') });
      await facebook.locator('#deletion-status').click();
      await facebook.getByText('Your data is deleted').waitFor();
      // The status page's address carries the code, so the answer belongs to this very request.
      expect(facebook.url()).toContain(String(code));

      // No step in the app asked for this deletion, so the callback alone must have emptied the
      // same classes.
      await expect.poll(() => rowsOf(phone, userId, visitorId)).toEqual(EMPTY);
      expect(await storedUser(phone.product, OMAR)).toBeUndefined();

      // The app, opened again, finds its session ended: it signs out, the feed it kept goes with it.
      await phone.open('/');
      await phone.see('Sign Up or Login');
      expect(phone.path()).toBe('/');
    },
  );

  journey('reads the privacy page from the opening screen', async ({ phone }) => {
    await phone.open('/');
    // The link opens a page of its own, which is caught as a popup while the app stays open.
    const page = await phone.popupFrom(() => phone.seen('Privacy').click());
    expect(new URL(page.url()).pathname).toBe('/privacy');
    await page.getByRole('heading', { name: 'Take your data, or delete it' }).waitFor();
    expect(await page.locator('#operator').textContent()).toBe('Yonderday (development)');
    // Compares the attribute as written, so the link has to be the server's full address and not a
    // relative one.
    expect(await page.locator('#web-deletion').getAttribute('href')).toBe(phone.product.url);
    await page.screenshot({ path: phone.screenshotPath('privacy') });
  });
});
