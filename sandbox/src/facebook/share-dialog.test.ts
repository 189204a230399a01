import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEOPLE } from '../people';
import { startSandbox, TEST_APP_ID, type RunningSandbox } from '../testing/start-sandbox';
import { encodePng } from './png-encoder';
import { openGraphOf } from './share-crawl';

// The stand-in's Share Dialog: it reads the shared page as Facebook's crawler does, through loopback only.

let s: RunningSandbox;
let graphSandbox: RunningSandbox;
let fb: string;
const PICTURE = encodePng(60, 60, '2266aa');
const person = PEOPLE.ORDINARY_PERSON;

const ogPage = (image: string, title = 'My day in history') =>
  `<!doctype html><html><head><meta property="og:title" content="${title}">` +
  `<meta content="${image}" property="og:image"><meta property="og:image" content="/second.png"></head><body></body></html>`;

beforeAll(async () => {
  s = await startSandbox({ facebookSharing: 'dialog' });
  graphSandbox = await startSandbox({ facebookSharing: 'graph' });
  fb = s.baseURL + 'facebook/';
  s.app.get('/pic.png', (_req, res) => void res.type('image/png').send(PICTURE));
  s.app.get('/shared/ok', (_req, res) => void res.type('html').send(ogPage('/pic.png', 'A &amp; B')));
  s.app.get(
    '/shared/outside-image',
    (_req, res) => void res.type('html').send(ogPage('http://10.0.0.1/x.png')),
  );
  s.app.get(
    '/shared/named-image',
    (_req, res) => void res.type('html').send(ogPage('http://example.com/x.png')),
  );
  s.app.get('/shared/no-image', (_req, res) => void res.type('html').send('<html><head></head></html>'));
  s.app.get('/shared/html-image', (_req, res) => void res.type('html').send(ogPage('/shared/ok')));
  s.app.get('/shared/away', (_req, res) => res.redirect(302, 'http://192.168.1.1/shared/ok'));
  s.app.get('/return', (_req, res) => void res.type('html').send('<html><body>back</body></html>'));
});
afterAll(async () => {
  await s?.close();
  await graphSandbox?.close();
});

function dialogURL(href: string, extra: Record<string, string> = {}, base = fb): string {
  return (
    base +
    'web/dialog/share?' +
    new URLSearchParams({
      app_id: TEST_APP_ID,
      href,
      display: 'popup',
      redirect_uri: s.origin + 'return?from=dialog',
      ...extra,
    }).toString()
  );
}

async function postDialog(fields: Record<string, string>): Promise<Response> {
  return fetch(fb + 'web/dialog/share', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      app_id: TEST_APP_ID,
      href: s.origin + 'shared/ok',
      display: 'popup',
      redirect_uri: s.origin + 'return?from=dialog',
      person: person.key,
      ...fields,
    }).toString(),
  });
}

describe("the stand-in's Share Dialog", () => {
  it("shows the shared page's og:image, fetched from the page, with Post and Cancel", async () => {
    const res = await fetch(dialogURL(s.origin + 'shared/ok'));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<strong>A &amp; B</strong>');
    expect(html).toMatch(/<button[^>]*value="post">Post<\/button>/);
    expect(html).toMatch(/<button[^>]*value="cancel">Cancel<\/button>/);
    const src = /<img alt="The picture of the shared page"[^>]* src="([^"]+)"/.exec(html)?.[1] ?? '';
    const picture = await fetch(new URL(src, s.origin));
    expect(Buffer.from(await picture.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  it.each([
    ['a page on a named host', 'http://example.com/shared/ok', 'may crawl'],
    ['a page on a private address', 'http://10.0.0.1/shared/ok', 'may crawl'],
    ['a page that redirects away from this machine', 'SELF/shared/away', 'may crawl'],
    ['an og:image on a private address', 'SELF/shared/outside-image', 'not on an address'],
    ['an og:image on a named host', 'SELF/shared/named-image', 'not on an address'],
    ['a page without og:image', 'SELF/shared/no-image', 'no og:image'],
    ['an og:image that is no picture', 'SELF/shared/html-image', 'not a picture'],
  ])('refuses %s, and offers only Cancel', async (_name, href, reason) => {
    const res = await fetch(dialogURL(href.replace('SELF/', s.origin)));
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(reason);
    expect(html).not.toContain('value="post"');
    expect(html).toContain('value="cancel"');
  });

  it.each([
    ['a link that is no web address', { href: 'javascript:alert(1)' }, 'not valid'],
    ['an answer address on another site', { redirect_uri: 'http://10.0.0.1/return' }, 'may not receive'],
    ['an unknown app', { app_id: '999' }, 'Invalid App ID'],
  ])('refuses %s', async (_name, extra, reason) => {
    const res = await fetch(dialogURL(s.origin + 'shared/ok', extra));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(reason);
  });

  it('is not there for a stand-in that plays the old Graph', async () => {
    const res = await fetch(dialogURL(s.origin + 'shared/ok', {}, graphSandbox.baseURL + 'facebook/'));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('not available');
  });

  it('"Post" adds the share to the page of posts and returns with its post_id', async () => {
    const res = await postDialog({ action: 'post', message: 'Look <b>at</b> this' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(s.origin + 'return');
    expect(back.searchParams.get('from')).toBe('dialog');
    const postId = back.searchParams.get('post_id') ?? '';
    expect(postId).toMatch(new RegExp(`^${person.id}_\\d+$`));
    const posts = await (await fetch(fb)).text();
    expect(posts).toContain(postId);
    expect(posts).toContain(`Shared a link: <span class="shared-link">${s.origin}shared/ok</span>`);
    expect(posts).toContain('Look &lt;b&gt;at&lt;/b&gt; this');
  });

  it('"Cancel" returns with the answer Facebook gives, and posts nothing', async () => {
    const before = await (await fetch(fb)).text();
    const res = await postDialog({ action: 'cancel' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(
      `${s.origin}return?from=dialog&error_code=4201&error_message=User+canceled+the+Dialog+flow`,
    );
    expect(await (await fetch(fb)).text()).toBe(before);
  });

  it('reads og:image whatever the order, quoting and entities of its attributes', () => {
    expect(
      openGraphOf(
        `<meta content='http://127.0.0.1/a.png?x=1&amp;y=2' property='og:image'>` +
          `<META PROPERTY=og:title CONTENT="A &quot;day&quot;"><meta property="og:image" content="/later.png">`,
      ),
    ).toEqual({ 'og:image': 'http://127.0.0.1/a.png?x=1&y=2', 'og:title': 'A "day"' });
  });
});

describe('FB.ui share in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    s.app.get(
      '/app.html',
      (_req, res) =>
        void res.type('html').send(`<!doctype html><html><head><meta charset="utf-8"><title>app</title></head>
<body><button id="share">Share</button><script src="/sandbox/facebook/sdk.js"></script><script>
  FB.init({ appId: '${TEST_APP_ID}', version: 'v2.3' });
  document.getElementById('share').addEventListener('click', function () {
    window.shared = new Promise(function (resolve) {
      FB.ui({ method: 'share', href: location.origin + '/shared/ok' }, function (r) { resolve(r === undefined ? 'nothing' : r); });
    });
  });
</script></body></html>`),
    );
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  }, 60_000);
  afterAll(() => browser?.close());

  it.each([
    [
      'Post',
      (answer: unknown) =>
        expect((answer as { post_id?: unknown }).post_id).toEqual(expect.stringMatching(/^\d+_\d+$/)),
    ],
    [
      'Cancel',
      (answer: unknown) =>
        expect(answer).toEqual({ error_code: 4201, error_message: 'User canceled the Dialog flow' }),
    ],
    ['close', (answer: unknown) => expect(answer).toBe('nothing')],
  ])('answers the callback after %s', async (button, check) => {
    const context = await browser.newContext();
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(s.origin + 'app.html');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#share')]);
    await popup.waitForLoadState();
    await popup.getByRole('img', { name: 'The picture of the shared page' }).waitFor();
    if (button === 'close') await popup.close();
    else await popup.getByRole('button', { name: button, exact: true }).click();
    check(await page.evaluate('window.shared'));
    await context.close();
  });
});
