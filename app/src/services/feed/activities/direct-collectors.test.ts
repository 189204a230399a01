// The three collectors as the composition root makes them, against the real backend and the stand-ins.
import { afterAll, describe, expect, it } from 'vitest';
import { testBackend } from '../../../../test/backend';
import { httpPopup } from '../../../../test/http-popup';
import { nodePlatform } from '../../../../test/node-platform';
import { sandboxFacebookBridge } from '../../../../test/sandbox-facebook-bridge';
import { createFetchHttpClient } from '../../../platform/http-client';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { createOAuthBroker } from '../../../platform/oauth-broker.web';
import { createServices } from '../../../../test/services';
import { isUser } from '../../../core/app-state';
import type { Activity } from '../../models/activity';
import { twitterDescription } from '../../clients/provider-descriptions';
import { SIGN_IN_PERMISSIONS } from '../../user/authentication-factory';

const t = testBackend();
const origin = new URL(t.url).origin;
const created: string[] = [];
afterAll(async () => {
  for (const id of created) await t.admin(`users/${id}`, { method: 'DELETE' });
});

function world(person: string) {
  const popup = httpPopup(origin);
  popup.choose({ person });
  const http = createFetchHttpClient();
  const oauth = createOAuthBroker({
    http,
    popupWindow: popup,
    appOrigin: () => origin,
    sessionToken: () => t.backend.currentUser()?.getSessionToken() ?? undefined,
  });
  const facebook = sandboxFacebookBridge(t.configuration, { person });
  const services = createServices(nodePlatform({ backend: t.backend, facebook, oauth }), t.configuration);
  services.appState.copySettings(t.configuration);
  services.initializeBroker?.(t.configuration.OauthIOKey);
  // The collectors send without waiting; the test waits for what they sent, through the real model.
  const sent: Promise<void>[] = [];
  const saved: Activity[] = [];
  let onSave: () => void = () => undefined;
  const nextSave = () => new Promise<void>((resolve) => (onSave = resolve));
  const save = services.Activity.saveAllToParse.bind(services.Activity);
  services.Activity.saveAllToParse = (activities, forUser) => {
    saved.push(...activities);
    const run = save(activities, forUser);
    sent.push(run);
    onSave();
    return run;
  };
  const stored = services.userFactory.updateMostRecentTwitterDate.bind(services.userFactory);
  services.userFactory.updateMostRecentTwitterDate = (date) => {
    const run = stored(date);
    sent.push(run);
    return run;
  };
  const settled = () => Promise.all(sent.splice(0));
  return { services, facebook, oauth, saved, settled, nextSave };
}

async function signInWithPassword(w: ReturnType<typeof world>, fullName: string) {
  const { id, sessionToken } = await t.createUser({ fullName });
  created.push(id);
  w.services.appState.sessionUser = await t.backend.become(sessionToken);
  return id;
}

interface Row {
  originalLink: string;
  activityType: number;
  message?: string;
  mediaURL?: string;
}
async function rowsOf(userId: string): Promise<Row[]> {
  const where = encodeURIComponent(
    JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  return (await t.admin<{ results: Row[] }>(`classes/Activity?where=${where}&limit=1000`)).body.results;
}

async function until(check: () => Promise<unknown>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectStoredOnce(rows: Row[], activities: readonly Activity[]): void {
  const links = rows.map((r) => r.originalLink);
  expect(new Set(links).size).toBe(links.length);
  for (const a of activities) expect(links).toContain(a.originalLink);
}

describe('the collectors against the backend and the stand-ins', () => {
  it('Facebook: stores every usable post once however often it runs, and shows those of the day windows', async () => {
    const w = world('ORDINARY_PERSON');
    const login = await w.facebook.login(SIGN_IN_PERMISSIONS);
    await w.services.authenticationFactory.handleParseAuth(
      login.userID,
      login.accessToken,
      login.expirationDate,
      login.expiresIn,
    );
    const user = w.services.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('not signed in');
    // Other suites sign this person in on the same backend: when one of them made the account, its profile
    // may still be on its way, and a returning sign-in does not fill it again.
    await until(async () => (await t.admin<{ fullName?: string }>(`users/${user.id ?? ''}`)).body.fullName);
    await user.fetch();

    const shown = await w.services.facebookActivityFactory.getFacebookActivities();
    await w.settled();
    await w.services.facebookActivityFactory.getFacebookActivities();
    await w.settled();

    const messages = shown.map((a) => a.message);
    expect(messages).toEqual(
      expect.arrayContaining(["Olivia's day, 1 year ago", "Olivia's day, 5 years ago"]),
    );
    for (const skipped of ['A video', 'No status type', 'On my wall', 'A tiny photo']) {
      expect(messages).not.toContain(skipped);
    }
    for (const a of shown)
      expect(w.services.timeService.isEligibleToYonderdayToday(a.createdTime ?? new Date(0))).toBe(true);
    const byMessage = (m: string) => shown.find((a) => a.message === m);
    expect(byMessage('Evening photo 1')?.mediaURL).toMatch(/\/facebook\/cdn\/800x600-[0-9a-f]{6}_o\.jpg$/);
    expect(byMessage('A small photo')?.mediaURL).toMatch(/_hd\.jpg$/);
    expect(byMessage('Tagged')?.mediaURL).toMatch(/_hd\.jpg$/);
    expect(byMessage('Evening photo 1')).toMatchObject({
      forUserID: user.id,
      forUserName: 'Olivia Ordway',
      originalLink: expect.stringMatching(/^http:.*\/sandbox\/facebook\/web\/\d+\/posts\/\d+$/) as unknown,
    });
    expectStoredOnce(await rowsOf(user.id), w.saved);
  });

  it('Twitter: reads the whole timeline once, each tweet stored once, then only what is newer', async () => {
    const w = world('RETURNING_PERSON');
    const userId = await signInWithPassword(w, 'Ruben Returner');
    const tokens = await w.oauth.popup('twitter', { cache: false });
    const pages: string[] = [];
    const real = w.oauth.create('twitter', tokens, twitterDescription(t.configuration));
    const client: OAuthClient = {
      provider: 'twitter',
      get: (path) => {
        pages.push(path);
        return real.get(path);
      },
      post: (path, data) => real.post(path, data),
    };

    const result = w.services.twitterActivityFactory.getTwitterActivities();
    w.services.appState.bus.broadcast('twitterInitialized', client);
    const shown = await result;
    await w.settled();

    const all = w.saved.splice(0);
    expect(pages.length).toBeGreaterThan(2);
    expect(new Set(all.map((a) => a.originalLink)).size).toBe(all.length);
    expect(shown.map((a) => a.message)).toEqual(
      expect.arrayContaining(['Ruben tweeted this 1 year ago', 'Ruben tweeted this 5 years ago']),
    );
    const rows = await rowsOf(userId);
    expectStoredOnce(rows, all);
    expect(rows).toHaveLength(all.length);
    const record = (await t.admin<{ mostRecentTweetDate?: { iso: string } }>(`users/${userId}`)).body;
    expect(record.mostRecentTweetDate?.iso).toBe(all[0]?.createdTime?.toISOString());

    pages.length = 0;
    const again = w.services.twitterActivityFactory.getTwitterActivities();
    w.services.appState.bus.broadcast('twitterInitialized', client);
    await again;
    await w.settled();
    // The first call's listener reads again too: each read stops after the first page.
    expect(new Set(pages)).toEqual(new Set(['1.1/statuses/user_timeline.json?count=100']));
    // Other files tweet as the same demo person meanwhile: what they added may land, nothing twice.
    const links = new Set([...all, ...w.saved.splice(0)].map((a) => a.originalLink));
    const after = await rowsOf(userId);
    expectStoredOnce(after, all);
    expect(after).toHaveLength(links.size);
  });

  it('Instagram: the client from the stored token, five windows stored once at each broadcast, the first run shown', async () => {
    const w = world('RETURNING_PERSON');
    const userId = await signInWithPassword(w, 'Ruben Returner');
    const { access_token } = await w.oauth.popup('instagram', { cache: false });
    const user = w.services.appState.sessionUser;
    if (!isUser(user)) throw new Error('not signed in');
    user.set('instagramAccessToken', access_token);

    const result = w.services.instagramActivityFactory.getInstagramActivities();
    w.services.instagramFactory.initInstagramClient();
    const shown = await result;
    await w.settled();
    const first = w.saved.splice(0);
    // A second wait gives a second broadcast: the items are collected and sent again.
    const second = w.nextSave();
    w.services.instagramFactory.initInstagramClient();
    await second;
    await w.settled();

    expect(shown.map((a) => a.message)).toEqual(
      expect.arrayContaining(['Picture of the day, 2 years ago', 'Picture of the day, 5 years ago']),
    );
    expect(shown.some((a) => a.message === undefined)).toBe(true);
    expect(first.map((a) => a.message)).toEqual(expect.arrayContaining(['Six days after (1)']));
    expect(w.saved.map((a) => a.originalLink).sort()).toEqual(first.map((a) => a.originalLink).sort());
    const rows = await rowsOf(userId);
    expectStoredOnce(rows, first);
    expect(rows).toHaveLength(first.length);
  });
});
