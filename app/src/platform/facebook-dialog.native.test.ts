import { describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../test/backend';
import { manualClock } from './clock';
import { createNativeFacebookBridge } from './facebook-bridge.native';
import { isFacebookStandIn, standInDialogLogin } from './facebook-dialog.native';
import { createFetchHttpClient } from './http-client';

// A development phone's Facebook login: the stand-in's real dialog, reached over HTTP as the in-app browser
// would; only the browser and the system's hand-over of the app's address are doubles.

const t = testBackend();
const RETURN = 'com.yonderday.mobile://oauth/facebook';

/** The in-app browser with a person at the stand-in's dialog, and the app's URL-open event. */
function phone(person: { key: string; action: 'continue' | 'cancel' } | 'closes') {
  const opened = new Set<(url: string) => void>();
  const finished = new Set<() => void>();
  // Starts at the real time because the login computes the expiry from this clock, while the
  // bridge subtracts `Date.now()` from it. With an `expires_in` of 3600 the result stays near
  // 3600; a start far in the past would clamp it to 0.
  const clock = manualClock(new Date());
  const hand = (url: string) => {
    // Loops over a copy, since the listener that accepts the address unsubscribes itself during
    // the call.
    for (const fn of [...opened]) fn(url);
  };
  const browser = {
    open: vi.fn(async (url: string) => {
      if (person === 'closes') {
        for (const fn of [...finished]) fn();
        return;
      }
      const dialog = new URL(url);
      expect((await fetch(url + '&person=' + person.key)).status).toBe(200);
      // Starting from the dialog's own query sends `state` and `redirect_uri` back with the form;
      // the login ignores an answer without its state.
      const form = new URLSearchParams(dialog.searchParams);
      form.set('person', person.key);
      form.set('action', person.action);
      // Grants everything asked for: `email,public_profile` becomes two `grant` fields.
      for (const p of form.get('scope')?.split(',') ?? []) form.append('grant', p);
      const res = await fetch(dialog.origin + dialog.pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      // The redirect is left unfollowed, so its `location` can be handed to the app as the system
      // would.
      expect(res.status).toBe(302);
      // Another app or page opening the app's scheme first: not this login's.
      hand(RETURN + '#access_token=EAAforged&expires_in=3600&state=other');
      hand(res.headers.get('location') ?? '');
    }),
    close: vi.fn(() => Promise.resolve()),
    onFinished: (fn: () => void) => {
      finished.add(fn);
      return () => finished.delete(fn);
    },
  };
  const appURLs = {
    onOpen: (fn: (url: string) => void) => {
      opened.add(fn);
      return () => opened.delete(fn);
    },
  };
  const http = createFetchHttpClient();
  const login = standInDialogLogin({
    browser,
    appURLs,
    http,
    clock,
    configuration: t.configuration,
    returnURL: () => Promise.resolve(RETURN),
  });
  const bridge = createNativeFacebookBridge(t.configuration.graphBaseURL, http, login);
  return { bridge, browser, clock, listeners: () => opened.size + finished.size };
}

describe('the Facebook login of a development phone', () => {
  it('is the stand-in’s dialog when the configured Graph is not Facebook’s', () => {
    expect(isFacebookStandIn(t.configuration)).toBe(true);
    expect(isFacebookStandIn({ graphBaseURL: 'https://graph.facebook.com/' })).toBe(false);
  });

  it('logs in through the dialog in the in-app browser, and the Graph answers with the token it returned', async () => {
    const p = phone({ key: 'ORDINARY_PERSON', action: 'continue' });
    const login = await p.bridge.login(['email', 'public_profile']);
    const asked = new URL(p.browser.open.mock.calls[0]?.[0] ?? '');
    expect(asked.pathname).toBe('/sandbox/facebook/dialog/oauth');
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: t.configuration.facebookAppID,
      scope: 'email,public_profile',
      redirect_uri: RETURN,
      response_type: 'token',
    });
    expect(login.accessToken).toMatch(/^EAA/);
    // Fails if the login takes the first address with the right prefix without comparing `state`.
    expect(login.accessToken).not.toBe('EAAforged');
    expect(login.expiresIn).toBeGreaterThan(0);
    expect(await p.bridge.api('/me')).toMatchObject({ id: login.userID, name: 'Olivia Ordway' });
    expect(p.browser.close).toHaveBeenCalled();
    expect(p.listeners()).toBe(0);
  });

  it('rejects when the person cancels in the dialog', async () => {
    const p = phone({ key: 'ORDINARY_PERSON', action: 'cancel' });
    await expect(p.bridge.login(['email'])).rejects.toThrow('cancelled');
    expect(p.listeners()).toBe(0);
  });

  it('rejects once the person closes the browser without an answer', async () => {
    const p = phone('closes');
    const login = p.bridge.login(['email']);
    await vi.waitFor(() => expect(p.browser.open).toHaveBeenCalled());
    // The wait above matters: the 2000 ms grace timer is set only once the browser reports its
    // closing, and time advanced earlier would not count towards it.
    p.clock.advance(2000);
    await expect(login).rejects.toThrow('cancelled');
  });
});
