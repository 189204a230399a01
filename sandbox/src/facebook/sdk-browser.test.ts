import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE } from '../people';
import { startSandbox, TEST_APP_ID, type RunningSandbox } from '../testing/start-sandbox';

// The SDK script and the dialog in a real Chromium, as the app's web bridge uses them.

let s: RunningSandbox;
let browser: Browser;
let page: Page;

/**
 * The page puts its results on window, where page.evaluate can reach them. Each click replaces
 * loginResult, so a second login is not confused with the first. FB.login opens its window
 * directly in the click handler, as popup blocking expects a user gesture.
 */
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body>
<button id="login">Log in</button>
<script src="/sandbox/facebook/sdk.js"></script>
<script>
  FB.init({ appId: '${TEST_APP_ID}', version: 'v2.3' });
  window.loginResult = null;
  document.getElementById('login').addEventListener('click', function () {
    window.loginResult = new Promise(function (resolve) {
      FB.login(resolve, { scope: 'email,public_profile,publish_actions' });
    });
  });
  window.api = function (path, method) {
    return new Promise(function (resolve) { FB.api(path, method || 'GET', {}, resolve); });
  };
</script></body></html>`;

interface LoginResult {
  status: string;
  authResponse: { userID: string; accessToken: string; expiresIn: number } | null;
}

beforeAll(async () => {
  s = await startSandbox({ facebookSharing: 'graph' });
  s.app.get('/app.html', (_req, res) => void res.type('html').send(APP_PAGE));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}, 60_000);
afterEach(() => page.context().close());
afterAll(async () => {
  await browser?.close();
  await s?.close();
});
beforeEach(async () => {
  const context = await browser.newContext();
  // Nothing beyond this machine.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  page = await context.newPage();
  await page.goto(s.origin + 'app.html');
});

async function startLogin(): Promise<Page> {
  // The wait is set up before the click, since a popup that opened first would be missed.
  const popup = page.waitForEvent('popup');
  await page.click('#login');
  return popup;
}

const loginResult = () =>
  page.evaluate(() => (globalThis as unknown as { loginResult: Promise<LoginResult> }).loginResult);
const api = (path: string, method?: string) =>
  page.evaluate(
    ([p, m]) => (globalThis as unknown as { api: (p: string, m?: string) => Promise<unknown> }).api(p, m),
    [path, method] as const,
  );

describe('the SDK and its dialog in Chromium', { timeout: 30_000 }, () => {
  it('logs a person in with what they ticked, and Graph calls carry the token', async () => {
    const popup = await startLogin();
    await popup.click(`button[value="DECLINES_PUBLISH"]`);
    // The box is already unticked for this persona, so going on without touching it declines
    // posting.
    expect(await popup.isChecked('#perm-publish_actions')).toBe(false);
    await popup.check('#perm-email');
    await popup.click('button[value="continue"]');

    const result = await loginResult();
    expect(result.status).toBe('connected');
    expect(result.authResponse?.userID).toBe(PEOPLE.DECLINES_PUBLISH.id);
    expect(result.authResponse?.expiresIn).toBeGreaterThan(0);

    // No token is passed here; the SDK adds the one from the login. Paths work with and without a
    // leading "/", as the calls below show.
    expect(await api('/me')).toEqual({
      id: PEOPLE.DECLINES_PUBLISH.id,
      name: 'Dana Decliner',
      email: PEOPLE.DECLINES_PUBLISH.email,
    });
    const square = (await api('/me?fields=picture&type=square')) as { picture: { data: { url: string } } };
    expect(square.picture.data.url).toContain('/sandbox/facebook/cdn/');
    // The declined publish_actions is absent from the list, and the post that needs it gets error
    // code 200.
    expect(await api('me/permissions')).toEqual({ data: [{ email: 1, public_profile: 1 }] });
    expect(await api('/me/feed?message=Hello%20future%20me', 'POST')).toMatchObject({ error: { code: 200 } });
  });

  it('grants the posting permission on a second login as the remembered person', async () => {
    let popup = await startLogin();
    await popup.click(`button[value="ORDINARY_PERSON"]`);
    // The first login leaves posting out, so the permission used further down can only come from
    // the second.
    await popup.uncheck('#perm-publish_actions');
    await popup.click('button[value="continue"]');
    await loginResult();

    popup = await startLogin();
    // Facebook remembers who is logged in: straight to the permissions.
    await popup.check('#perm-publish_actions');
    await popup.click('button[value="continue"]');
    const result = await loginResult();
    expect(result.authResponse?.userID).toBe(PEOPLE.ORDINARY_PERSON.id);
    // The escaped "&" and "?" belong to the message. If a step on the way decoded them too early,
    // the text would be cut short, which the check on the page below would show.
    const posted = (await api('/me/feed?message=Hello%20%26%20welcome%3F', 'POST')) as { id?: string };
    expect(posted.id).toEqual(expect.any(String));
    // Opened in the same context but outside the app page, to read the post as the sandbox stored
    // it.
    const page2 = await page.context().newPage();
    await page2.goto(s.baseURL + 'facebook/');
    expect(await page2.locator('#ORDINARY_PERSON pre').first().textContent()).toBe('Hello & welcome?');
  });

  it.each([
    ['Cancel is pressed', (popup: Page) => popup.click('button[value="cancel"]')],
    ['the popup is closed', (popup: Page) => popup.close()],
  ])('answers a login that did not happen when %s', async (_name, act) => {
    const popup = await startLogin();
    await popup.click(`button[value="NEW_PERSON"]`);
    // Closing a popup while its next page is still loading can hang Chromium's close under load.
    await popup.waitForSelector('button[value="continue"]');
    // For a closed popup the SDK polls every 250 ms and then waits another 500 ms for a late
    // message, so the answer below can take most of a second.
    await act(popup);
    expect(await loginResult()).toEqual({ status: 'unknown', authResponse: null });
  });
});

describe("today's Facebook through the SDK", { timeout: 30_000 }, () => {
  let today: RunningSandbox;
  beforeAll(async () => {
    today = await startSandbox({ facebookSharing: 'dialog' });
    today.app.get('/app.html', (_req, res) => void res.type('html').send(APP_PAGE));
  });
  afterAll(() => today?.close());

  it('answers a login asking for "publish_actions" as one that did not happen, the error on show', async () => {
    await page.goto(today.origin + 'app.html');
    const popup = await startLogin();
    // The person is never asked: the dialog stops at the invalid scope, and the app hears at once.
    expect(await loginResult()).toEqual({ status: 'unknown', authResponse: null });
    expect(await popup.locator('#error').textContent()).toContain('Invalid Scopes: publish_actions.');
    expect(await popup.locator('button[value="continue"]').count()).toBe(0);
  });
});
