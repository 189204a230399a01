/*
 * Runs ShareFactory with the real sign-in, tracking and picture composing against a test backend
 * and a sandbox Facebook, and checks what it posts, saves, records and rejects with. `shareWorld`
 * builds one wired-up factory whose collaborators write their calls into arrays. A typical case
 * signs in, chooses an activity with the user id that sign-in returned, shares, and reads the
 * Share rows back with admin access. Signing in empties the recording arrays, so it has to come
 * before the action being checked. `paths` supplies the share sheet and dialog for the cases where
 * no post goes through the Graph.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedActivities } from '../../../../test/activity-rows';
import { testBackend } from '../../../../test/backend';
import { fakePlatform } from '../../../../test/fake-platform';
import { nodeImageLoader, nodePage, shareBackgroundPath } from '../../../../test/node-drawing';
import { sandboxFacebookBridge } from '../../../../test/sandbox-facebook-bridge';
import type { HttpClient, HttpRequest } from '../../../platform/http-client';
import { AppState, isUser } from '../../../core/app-state';
import { createActivityModel } from '../../models/activity';
import { createActionFactory } from '../../user/action-factory';
import { createAuthenticationFactory, SIGN_IN_PERMISSIONS } from '../../user/authentication-factory';
import { createVisitorFactory } from '../../user/visitor-factory';
import { CanvasService } from '../../util/canvas-service';
import type { ShareAnswer, ShareDialog } from '../../../platform/picture-sharing';
import { ShareFactory, SHARE_ACTIVITY_NOT_FOUND, SHARE_FAILED, type ShareFactoryDeps } from './share-factory';

const t = testBackend();

/**
 * A Share row as the admin request returns it, with pointers as objects holding an `objectId`. All
 * but the id are optional because a row may lack them, and some cases expect exactly that of
 * `forActivity` or `fbPostID`.
 */
interface ShareRow {
  objectId: string;
  byUser?: { objectId: string };
  sharedSuccessfully?: boolean;
  shareType?: number;
  numVisits?: number;
  onMobile?: boolean;
  forActivity?: { objectId: string };
  canvas?: { name: string; url: string };
  fbPostID?: string;
  pageToken?: string;
}

/**
 * A pointer column is matched by this whole object, not by the bare id string.
 */
const userPointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

/**
 * Lists the user's shares newest first, so that callers can take the first entry as the share just
 * made. The condition is JSON inside a query string, so its braces and quotes have to be
 * percent-encoded.
 */
async function sharesOf(userId: string): Promise<ShareRow[]> {
  const where = encodeURIComponent(JSON.stringify({ byUser: userPointer(userId) }));
  const { body } = await t.admin<{ results: ShareRow[] }>(`classes/Share?where=${where}&order=-createdAt`);
  return body.results;
}

/** The width and height a PNG's header names. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // A PNG opens with an eight-byte signature, and these are its first four bytes. The header chunk
  // then puts the width at byte 16 and the height at byte 20, four big-endian bytes each, so fewer
  // than 24 bytes cannot hold both.
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  // Checked here so that a missing file fails on its status and its error page is not taken for
  // picture bytes.
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** A signed-in demo person with the app's real sign-in, tracking and composer over a node canvas. */
function shareWorld(
  person: string,
  options: {
    /**
     * Reaches the share factory only. Sign-in keeps the address in `t.configuration`, so a broken
     * value here makes the post fail and not the login.
     */
    graphBaseURL?: string;
    facebookSharing?: 'graph' | 'dialog';
    sharing?: ShareFactoryDeps['sharing'];
    shareDialog?: ShareDialog;
  } = {},
) {
  const platform = fakePlatform({ backend: t.backend });
  // `chooseActivity` dates its posts from the real time, so the fake clock is moved to the same
  // moment to make "two years ago" agree on both sides.
  platform.clock.set(new Date());
  const appState = new AppState();
  appState.copySettings(t.configuration);
  const sandbox = sandboxFacebookBridge(t.configuration, { person });
  const dialogs: string[][] = [];
  // Only the authentication factory gets this wrapper. `signIn` calls `sandbox.login` directly, so
  // `dialogs` holds just the permission requests that the app's own code makes.
  const facebook = {
    ...sandbox,
    login: (permissions: string[]) => {
      dialogs.push(permissions);
      return sandbox.login(permissions);
    },
  };
  // Requests are noted before they are passed on, so one that fails is listed too. The
  // authentication and share factories are the two that receive this client.
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request: (req) => {
      sent.push(req);
      return platform.http.request(req);
    },
  };
  const records = t.tracking(appState);
  const visitors = createVisitorFactory({
    records,
    backend: t.backend,
    deviceStore: platform.deviceStore,
    info: platform.info,
    clock: platform.clock,
    appState,
    actionFactory: createActionFactory({ records }),
  });
  const actions: string[] = [];
  // The name is noted synchronously, before the real handler does its work, so `actions` keeps the
  // order of the calls however long the backend takes to store them.
  const visitorFactory = {
    handleAction: (name: string) => {
      actions.push(name);
      return visitors.handleAction(name);
    },
    handleVisitorSignUp: visitors.handleVisitorSignUp.bind(visitors),
  };
  const auth = createAuthenticationFactory({
    appState,
    backend: t.backend,
    facebook,
    http,
    clock: platform.clock,
    router: platform.router,
    configuration: t.configuration,
    visitorFactory,
    lastFeed: platform.lastFeedStore,
  });
  const page = nodePage();
  page.addSurface();
  const loader = nodeImageLoader();
  const loads: string[] = [];
  const canvasService = new CanvasService({
    drawingSurfaces: page.drawingSurfaces,
    imageLoader: {
      load: (src, loadOptions) => {
        // Notes the address the canvas service really asks for, after any rewriting for the relay,
        // which is what the composing cases compare.
        loads.push(src);
        return loader.load(src, loadOptions);
      },
    },
    configuration: t.configuration,
    backgroundURL: shareBackgroundPath,
  });
  const shareFactory = new ShareFactory({
    // A function and not a value: nobody is signed in yet when the factory is built, and the user
    // must be looked up at the time of the share.
    sessionUser: () => appState.sessionUser,
    backend: t.backend,
    http,
    overlay: platform.overlay,
    configuration: {
      graphBaseURL: options.graphBaseURL ?? t.configuration.graphBaseURL,
      baseURL: t.configuration.baseURL,
      facebookSharing: options.facebookSharing ?? 'graph',
    },
    canvasService,
    sharing: options.sharing ?? platform.sharing,
    shareDialog: options.shareDialog ?? platform.shareDialog,
    authenticationFactory: auth,
    visitorFactory,
  });
  const Activity = createActivityModel({
    clock: platform.clock,
    backend: t.backend,
    sessionUser: () => appState.sessionUser,
  });

  return {
    platform,
    sandbox,
    dialogs,
    sent,
    actions,
    loads,
    shareFactory,
    /** Signs in with Facebook, with "publish_actions" granted or declined at the dialog. */
    async signIn(publish: 'granted' | 'declined'): Promise<string> {
      // Sets what the sandbox answers at its next dialog. The login below always requests
      // "publish_actions", so declining it gives a signed-in user who lacks just that permission.
      sandbox.answerAs({ person, decline: publish === 'granted' ? [] : ['publish_actions'] });
      const login = await sandbox.login([...SIGN_IN_PERMISSIONS, 'publish_actions']);
      await auth.handleParseAuth(login.userID, login.accessToken, login.expirationDate, login.expiresIn);
      const user = appState.sessionUser;
      if (!isUser(user) || !user.id) throw new Error('not signed in');
      // Emptied in place, because the wrappers and the returned object share these very arrays;
      // assigning new ones would leave the tests reading the old. From here on they hold only what
      // happens after sign-in.
      dialogs.length = 0;
      actions.length = 0;
      sent.length = 0;
      return user.id;
    },
    /** A post of the user two years ago, with its backend row unless told otherwise. */
    async chooseActivity(
      userId: string,
      fields: { message?: string; mediaURL?: string; activityType?: number; withRow?: boolean } = {},
    ) {
      const createdTime = new Date();
      createdTime.setFullYear(createdTime.getFullYear() - 2);
      // `withRow` steers this helper and is taken out so that it does not end up among the model's
      // fields. The remaining values are spread last below and so override the defaults.
      const { withRow = true, ...values } = fields;
      const activity = Activity.build({
        activityType: 0,
        message: 'Hiking up the hill with friends',
        createdTime,
        forUserName: 'Demo Person',
        forUserProfilePictureURL: '',
        ...values,
      });
      // The seeded row gives the activity a real backend id for the share to point at. With
      // `withRow` false no id is set here, which makes it an activity the backend does not know.
      if (withRow) {
        const [id] = await seedActivities(t, [
          {
            forUser: userId,
            activityCreatedTime: createdTime,
            activityType: activity.activityType,
            message: activity.message ?? '',
          },
        ]);
        activity.setParseActivityID(id ?? null);
      }
      // `handleShare` takes the message and the targets but not the activity; that it reads from
      // this property, so it must be set before `share` is called.
      shareFactory.share_activity = activity;
      return activity;
    },
    // The last two flags stay false, so the answers hold Facebook's entry or, with `facebook`
    // false, nothing at all.
    share: (facebook = true, message = 'a message') =>
      shareFactory.handleShare(message, facebook, false, false),
  };
}

/**
 * Turns a rejection into the value `{ rejected: reason }`, so string reasons, Graph answers and
 * Errors can all be compared the same way. A share that resolves when it should reject yields its
 * plain value and fails the comparison.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => value,
    (reason: unknown) => ({ rejected: reason }),
  );

afterEach(async () => {
  // The session belongs to the backend shared by all cases, so it must not leak into the next one.
  // A case may also end without being signed in, hence the ignored failure.
  await t.backend.logOut().catch(() => undefined);
});

describe('sharing a feed item to Facebook', () => {
  it('posts the 600 x 600 card of a user who already granted publishing, and marks the share', async () => {
    const w = shareWorld('NO_POSTS_TODAY');
    const userId = await w.signIn('granted');
    const activity = await w.chooseActivity(userId);

    const answers = (await w.share()) as { id: string }[];

    expect(answers).toHaveLength(1);
    const photoId = answers[0]?.id ?? '';
    expect(photoId).not.toBe('');
    expect(w.dialogs).toEqual([]);
    // The exact list also fixes the order: the picture is composed before the publishing
    // permission is looked at.
    expect(w.actions).toEqual(['feed_share_created_image_data', 'feed_share_found_publish_actions']);
    expect(w.platform.calls.overlay).toEqual(['Sharing...']);
    // The record's last save is not waited for.
    const row = await vi.waitFor(async () => {
      // While the row is not yet marked, the `expect` below throws and `waitFor` runs the query
      // again; once it passes, the row is returned for the remaining checks.
      const [latest] = await sharesOf(userId);
      expect(latest?.sharedSuccessfully).toBe(true);
      return latest;
    });
    expect(row).toMatchObject({
      byUser: { objectId: userId },
      sharedSuccessfully: true,
      shareType: 0,
      numVisits: 0,
      onMobile: true,
      forActivity: { objectId: activity.parseActivityID },
      fbPostID: photoId,
    });
    expect(row?.canvas?.name).toMatch(/canvas\.jpg$/);
    // The backend serves the card, and the stand-in fetched and keeps the same picture.
    const saved = await bytesAt(row?.canvas?.url ?? '');
    expect(pngSize(saved)).toEqual({ width: 600, height: 600 });
    expect((await bytesAt(`${t.url}sandbox/facebook/uploads/${photoId}`)).equals(saved)).toBe(true);
    // The token and the file address travel in the body; the address carries neither.
    const post = w.sent.find((r) => r.method === 'POST' && r.url.includes('me/photos'));
    // Compared in full and not with `includes`, so a token or file address appended as a query
    // would fail here.
    expect(post?.url).toBe(`${t.configuration.graphBaseURL}me/photos`);
    expect(post?.body).toMatchObject({ url: row?.canvas?.url, access_token: expect.any(String) as string });
  });

  it.each([
    ['as the preview shows it', 'Exactly 2 Years Ago today! Found this via (http://localhost/)'],
    ['as the person edited it, markup and all', 'Up the hill <img src=x onerror=alert(1)> & back'],
  ])("posts the message %s as the photo's caption", async (_name, message) => {
    const w = shareWorld('NO_POSTS_TODAY');
    const userId = await w.signIn('granted');
    await w.chooseActivity(userId);

    const [answer] = (await w.share(true, message)) as { post_id: string }[];

    // The id joins person and post with an underscore, so "12_34" gives person "12" and post "34",
    // the two parts of the page's path.
    const [person, postId] = (answer?.post_id ?? '').split('_');
    const page = await fetch(`${t.url}sandbox/facebook/web/${person ?? ''}/posts/${postId ?? ''}`);
    expect(page.status).toBe(200);
    // The ampersand has to be replaced first. Done last, it would escape the entities just made,
    // turning "<" into "&amp;lt;" instead of "&lt;". Here "<img src=x onerror=alert(1)> & back"
    // becomes "&lt;img src=x onerror=alert(1)&gt; &amp; back".
    const escaped = message.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(await page.text()).toContain(`<pre>${escaped}</pre>`);
  });

  it('asks for publishing when it is missing, then shares', async () => {
    const w = shareWorld('MARKUP_POSTER');
    const userId = await w.signIn('declined');
    await w.chooseActivity(userId);
    // Replaces the declining answer set during `signIn`, so the dialog that the share opens now
    // grants the permission.
    w.sandbox.answerAs({ person: 'MARKUP_POSTER' });

    const answers = (await w.share()) as { id: string }[];

    expect(w.dialogs).toEqual([['publish_actions']]);
    expect(w.actions).toContain('feed_share_need_publish_actions');
    const row = await vi.waitFor(async () => {
      const [latest] = await sharesOf(userId);
      expect(latest?.sharedSuccessfully).toBe(true);
      return latest;
    });
    expect(row?.fbPostID).toBe(answers[0]?.id);
  });

  it('saves nothing when the user declines publishing', async () => {
    const w = shareWorld('MARKUP_POSTER');
    const userId = await w.signIn('declined');
    await w.chooseActivity(userId);
    // The demo person may already have shares from other cases, so the count is compared with this
    // one and not with zero.
    const before = (await sharesOf(userId)).length;

    expect(await outcome(w.share())).toEqual({ rejected: 'permissions_error' });

    expect(w.dialogs).toEqual([['publish_actions']]);
    // An empty list shows that the refusal came before the "Sharing..." overlay was put up.
    expect(w.platform.calls.overlay).toEqual([]);
    expect((await sharesOf(userId)).length).toBe(before);
    expect(w.sent.some((r) => r.url.includes('me/photos'))).toBe(false);
  });

  it("keeps the saved record unshared and rejects with the Graph API's answer when the post fails", async () => {
    // The factory appends "me/photos" to its base address, so the post goes to a path below a node
    // that does not exist and is answered with a Graph error.
    const w = shareWorld('NO_POSTS_TODAY', { graphBaseURL: `${t.configuration.graphBaseURL}no-such-node/` });
    const userId = await w.signIn('granted');
    await w.chooseActivity(userId);

    expect(await outcome(w.share())).toMatchObject({
      rejected: { error: { type: 'GraphMethodException', code: 100, message: expect.any(String) as string } },
    });
    // Read without waiting: the record is saved before the post is tried, because the post needs
    // the address of its picture, so it is there by the time the share rejects.
    const [latest] = await sharesOf(userId);
    expect(latest).toMatchObject({ sharedSuccessfully: false });
    expect(latest?.fbPostID).toBeUndefined();
    expect(pngSize(await bytesAt(latest?.canvas?.url ?? ''))).toEqual({ width: 600, height: 600 });
  });

  it('shares an activity without a backend row, with no activity on the record', async () => {
    const w = shareWorld('NO_POSTS_TODAY');
    const userId = await w.signIn('granted');
    // The time makes the text unique, so no activity stored by another case carries the same
    // message.
    await w.chooseActivity(userId, { withRow: false, message: `Not on the backend ${Date.now()}` });

    await w.share();

    const row = await vi.waitFor(async () => {
      const [latest] = await sharesOf(userId);
      expect(latest?.sharedSuccessfully).toBe(true);
      return latest;
    });
    expect(row?.forActivity).toBeUndefined();
  });

  it.each([
    ['a Twitter picture through the relay', 1, true],
    ['an Instagram picture through the relay', 2, true],
    ['a Facebook picture from its own address', 0, false],
  ])('composes %s', async (_name, activityType, relayed) => {
    const w = shareWorld('NO_POSTS_TODAY');
    const userId = await w.signIn('granted');
    // The same picture serves all three rows; only the activity type differs, so the type alone
    // decides whether the relay is used.
    const picture = `${t.url}sandbox/facebook/cdn/1024x768-3a7bd5_n.jpg`;
    await w.chooseActivity(userId, { mediaURL: picture, activityType });

    // Without Facebook the picture is composed and nothing else happens.
    expect(await w.share(false)).toEqual([]);

    expect(w.actions).toEqual(['feed_share_created_image_data']);
    expect(w.sent).toEqual([]);
    expect(w.loads.at(-1)).toBe(
      relayed ? t.configuration.imageRelayURL + picture.replace('http://', '') : picture,
    );
  });
});

/** A share sheet that answers as told, or none; the dialog fetches the page it is given, as Facebook does. */
function paths(
  sheet: ShareAnswer | 'none' | Error,
  dialog: ShareAnswer = { outcome: 'shared', postId: '1_2' },
) {
  const shown: { sheet: string[]; dialog: string[]; pages: string[] } = {
    sheet: [],
    dialog: [],
    pages: [],
  };
  const sharing: ShareFactoryDeps['sharing'] = {
    // "none" means a device without a sheet, and this answer is what sends the share to the
    // dialog. An Error still counts as a sheet, one that opens and then breaks.
    canSharePicture: () => Promise.resolve(sheet !== 'none'),
    sharePicture: (picture) => {
      shown.sheet.push(picture.dataURL);
      // The cast leaves out "none", for which `canSharePicture` has already answered false.
      return sheet instanceof Error ? Promise.reject(sheet) : Promise.resolve(sheet as ShareAnswer);
    },
  };
  const shareDialog: ShareDialog = {
    share: async (href) => {
      shown.dialog.push(href);
      // The page is fetched before the dialog answers, so the share's record and its public page
      // must exist by the time the dialog opens.
      shown.pages.push(await (await fetch(href)).text());
      return dialog;
    },
  };
  // `as const` keeps the literal type "dialog"; widened to string it would not fit the option of
  // `shareWorld`.
  return { shown, options: { facebookSharing: 'dialog' as const, sharing, shareDialog } };
}

describe('sharing a feed item where Facebook takes no posts from apps', () => {
  it('hands the picture itself to the share sheet where there is one, and records the share once done', async () => {
    const p = paths({ outcome: 'shared' });
    const w = shareWorld('NO_POSTS_TODAY', p.options);
    // Publishing is declined on purpose: the share has to succeed without that permission and
    // without asking for it.
    const userId = await w.signIn('declined');
    await w.chooseActivity(userId);

    expect(await w.share()).toEqual([{ outcome: 'shared', path: 'sheet' }]);

    expect(p.shown.dialog).toEqual([]);
    // A data URL has its base64 content after the first comma, and base64 contains no comma
    // itself, so the second part is the whole picture.
    expect(pngSize(Buffer.from(p.shown.sheet[0]?.split(',')[1] ?? '', 'base64'))).toEqual({
      width: 600,
      height: 600,
    });
    const [latest] = await sharesOf(userId);
    expect(latest).toMatchObject({ sharedSuccessfully: true });
    // No permission is asked for, and nothing goes to the Graph.
    expect(w.dialogs).toEqual([]);
    expect(w.sent.some((r) => r.url.includes('graph'))).toBe(false);
  });

  it.each([
    ['cancelled', { outcome: 'cancelled' } as const],
    ['failed', new Error('the sheet broke')],
  ])('keeps no share for a sheet %s', async (name, answer) => {
    const p = paths(answer);
    const w = shareWorld('NO_POSTS_TODAY', p.options);
    const userId = await w.signIn('declined');
    await w.chooseActivity(userId);
    const before = (await sharesOf(userId)).length;

    const result = await outcome(w.share());
    // A broken sheet rejects with its own error, while a cancelled one is an ordinary answer that
    // resolves with the outcome and the path.
    if (name === 'failed') expect(result).toEqual({ rejected: answer });
    else expect(result).toEqual([{ outcome: 'cancelled', path: 'sheet' }]);
    // The sheet receives the picture itself and needs no page, so nothing has to be stored unless
    // the share is completed. The dialog cases differ: there the record comes first and stays even
    // when cancelled.
    expect((await sharesOf(userId)).length).toBe(before);
  });

  it.each([
    ['shared', { outcome: 'shared', postId: '1_2' } as const, { sharedSuccessfully: true, fbPostID: '1_2' }],
    ['cancelled', { outcome: 'cancelled' } as const, { sharedSuccessfully: false }],
  ])(
    "without a sheet opens Facebook's Share Dialog on the saved share's page (%s)",
    async (_name, answer, row) => {
      const p = paths('none', answer);
      const w = shareWorld('NO_POSTS_TODAY', p.options);
      const userId = await w.signIn('declined');
      await w.chooseActivity(userId);

      expect(await w.share()).toEqual([{ ...answer, path: 'dialog' }]);

      const latest = await vi.waitFor(async () => {
        const [found] = await sharesOf(userId);
        // For a completed share the mark and the post id are written after the dialog has
        // answered, so the row is queried until it carries the expected values.
        expect(found).toMatchObject(row);
        return found;
      });
      // The address is built from the row's `pageToken` and not from its id: a token "abc" gives
      // the base address followed by "shared/abc".
      expect(p.shown.dialog).toEqual([`${t.configuration.baseURL}shared/${latest?.pageToken ?? ''}`]);
      // The page Facebook reads names the share's own picture.
      expect(p.shown.pages[0]).toContain(
        `<meta property="og:image" content="${t.configuration.baseURL}shared/${latest?.pageToken ?? ''}/picture">`,
      );
    },
  );
});

describe('sharing a kept message to the future self now as well', () => {
  // Has the shape `keep` resolves to, but nothing is stored for it, so these cases depend only on
  // the object passed in.
  const kept = (message: string) => ({ id: 'kept1', message, writtenAt: new Date() });

  it('draws the message as a share picture and hands it to the share sheet, recording the share', async () => {
    const p = paths({ outcome: 'shared' });
    const w = shareWorld('NO_POSTS_TODAY', p.options);
    const userId = await w.signIn('declined');
    const before = (await sharesOf(userId)).length;

    expect(await w.shareFactory.shareFutureMessage(kept('Dear me, keep going'))).toEqual({
      outcome: 'shared',
      path: 'sheet',
    });

    expect(pngSize(Buffer.from(p.shown.sheet[0]?.split(',')[1] ?? '', 'base64'))).toEqual({
      width: 600,
      height: 600,
    });
    const shares = await sharesOf(userId);
    // Exactly one more row than before, so the share is neither lost nor recorded twice; being the
    // newest, it is the first in the list.
    expect(shares.length).toBe(before + 1);
    expect(shares[0]).toMatchObject({ sharedSuccessfully: true });
    expect(shares[0]?.forActivity).toBeUndefined();
    expect(p.shown.dialog).toEqual([]);
    expect(w.sent.some((r) => r.url.includes('graph'))).toBe(false);
  });

  it('draws a different picture for a different message', async () => {
    const p = paths({ outcome: 'shared' });
    const w = shareWorld('NO_POSTS_TODAY', p.options);
    await w.signIn('declined');
    await w.shareFactory.shareFutureMessage(kept('One message'));
    await w.shareFactory.shareFutureMessage(kept('Quite another message, and longer'));
    // Both entries are complete data URLs, in the order of the two awaited calls. Equal strings
    // would mean that the message has no effect on the picture.
    expect(p.shown.sheet[0]).not.toBe(p.shown.sheet[1]);
  });

  it.each([
    ['shared', { outcome: 'shared', postId: '1_2' } as const, { sharedSuccessfully: true, fbPostID: '1_2' }],
    ['cancelled', { outcome: 'cancelled' } as const, { sharedSuccessfully: false }],
  ])(
    "without a sheet opens Facebook's Share Dialog on the message's own page (%s)",
    async (_n, answer, row) => {
      const p = paths('none', answer);
      const w = shareWorld('NO_POSTS_TODAY', p.options);
      const userId = await w.signIn('declined');

      // The answer is a single object, where `handleShare` resolves to an array with one entry for
      // each target.
      expect(await w.shareFactory.shareFutureMessage(kept('Dear me'))).toEqual({ ...answer, path: 'dialog' });

      const latest = await vi.waitFor(async () => {
        const [found] = await sharesOf(userId);
        expect(found).toMatchObject(row);
        return found;
      });
      // A kept message has no activity behind it, so the record must not point at one.
      expect(latest?.forActivity).toBeUndefined();
      expect(p.shown.dialog).toEqual([`${t.configuration.baseURL}shared/${latest?.pageToken ?? ''}`]);
      expect(p.shown.pages[0]).toContain(
        `<meta property="og:image" content="${t.configuration.baseURL}shared/${latest?.pageToken ?? ''}/picture">`,
      );
    },
  );

  it.each([
    ['cancelled', { outcome: 'cancelled' } as const],
    ['failed', new Error('the sheet broke')],
  ])('keeps no share for a sheet %s', async (name, answer) => {
    const p = paths(answer);
    const w = shareWorld('NO_POSTS_TODAY', p.options);
    const userId = await w.signIn('declined');
    const before = (await sharesOf(userId)).length;

    const result = await outcome(w.shareFactory.shareFutureMessage(kept('Dear me')));
    if (name === 'failed') expect(result).toEqual({ rejected: answer });
    else expect(result).toEqual({ outcome: 'cancelled', path: 'sheet' });
    expect((await sharesOf(userId)).length).toBe(before);
  });
});

describe('a share that cannot go on', () => {
  it('rejects at once when no activity is chosen', async () => {
    const w = shareWorld('NO_POSTS_TODAY');
    // No one is signed in here either, yet the reason is the missing activity, so that check comes
    // before anything that needs a user.
    w.shareFactory.share_activity = null;
    expect(await outcome(w.share())).toEqual({ rejected: SHARE_ACTIVITY_NOT_FOUND });
    expect(w.actions).toEqual([]);
  });

  it('rejects with the share error when the picture cannot be loaded, and posts nothing', async () => {
    const w = shareWorld('NO_POSTS_TODAY');
    const userId = await w.signIn('granted');
    // The address does not lead to a usable picture, so composing fails although the user has
    // already granted publishing.
    await w.chooseActivity(userId, {
      mediaURL: `${t.url}sandbox/facebook/cdn/not-a-picture.jpg`,
      activityType: 1,
    });
    const before = (await sharesOf(userId)).length;

    // The caller gets the fixed share error and not the loader's own.
    expect(await outcome(w.share())).toEqual({ rejected: SHARE_FAILED });

    // This being the only action shows that the share stopped at the picture, before the
    // permission was looked at.
    expect(w.actions).toEqual(['feed_share_no_image_data_url']);
    expect(w.sent).toEqual([]);
    expect((await sharesOf(userId)).length).toBe(before);
  });
});
