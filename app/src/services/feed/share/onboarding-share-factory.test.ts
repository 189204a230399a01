/*
 * Checks how OnboardingShareFactory posts a message to Facebook and Twitter, and which actions it
 * records on the way. futureWorld joins the factory to a sandbox Facebook bridge, real action
 * records and a clock moved by hand, and notes every bridge request and action name. A Facebook
 * post settles in the background, after handleShare has resolved, so its outcome is awaited with
 * vi.waitFor. A tweet holds the result open until the test has advanced the clock and broadcast a
 * client on the bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../../test/backend';
import { fakePlatform } from '../../../../test/fake-platform';
import { sandboxFacebookBridge } from '../../../../test/sandbox-facebook-bridge';
import type { FacebookBridge } from '../../../platform/facebook-bridge';
import { HttpError } from '../../../platform/http-client';
import type { OAuthRequestData } from '../../../platform/oauth-broker';
import type { PlatformKind } from '../../../platform/platform-info';
import { AppState } from '../../../core/app-state';
import { createActionFactory } from '../../user/action-factory';
import { SIGN_IN_PERMISSIONS } from '../../user/authentication-factory';
import { createVisitorFactory } from '../../user/visitor-factory';
import {
  facebookFeedPath,
  NO_TWITTER_CLIENT,
  OnboardingShareFactory,
  TWITTER_CLIENT_DELAY_MS,
  TWITTER_CLIENT_WAIT_MS,
} from './onboarding-share-factory';

const t = testBackend();

/** The onboarding post for a demo person signed in at the Facebook stand-in, with real action records. */
async function futureWorld(
  options: {
    person?: string;
    publish?: 'granted' | 'declined';
    kind?: PlatformKind;
    /** The bridge fails every request with this, as with no way to Facebook. */
    unreachable?: Error;
  } = {},
) {
  // By default the post is allowed on the web platform; a test names only what differs.
  const { person = 'NO_POSTS_TODAY', publish = 'granted', kind = 'web', unreachable } = options;
  const platform = fakePlatform({ backend: t.backend });
  platform.setKind(kind);
  const appState = new AppState();
  const sandbox = sandboxFacebookBridge(t.configuration, {
    person,
    decline: publish === 'granted' ? [] : ['publish_actions'],
  });
  // publish_actions is requested even when it is to be declined, so the refusal shows up at the
  // post and not at the sign-in.
  await sandbox.login([...SIGN_IN_PERMISSIONS, 'publish_actions']);
  const paths: string[] = [];
  const facebook: FacebookBridge = {
    ...sandbox,
    api: (path, permissions, method, params) => {
      // Noted before the failure below, so a request that never gets through is listed as well.
      // Calls made straight on the sandbox are not listed.
      paths.push(`${method ?? 'GET'} ${path} ${JSON.stringify(permissions)}`);
      if (unreachable !== undefined) return Promise.reject(unreachable);
      return sandbox.api(path, permissions, method, params);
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
  let initCalls = 0;
  // The clock and bus are the ones the tests drive, so the factory's timers and listeners move
  // only when a test moves them.
  const factory = new OnboardingShareFactory({
    facebook,
    info: platform.info,
    clock: platform.clock,
    bus: appState.bus,
    twitterFactory: { initTwitterClient: () => void (initCalls += 1) },
    visitorFactory: {
      // Notes the name first and then runs the real handler, so the order of names is the order of
      // the calls.
      handleAction: (name) => {
        actions.push(name);
        return visitors.handleAction(name);
      },
    },
  });
  // initCalls is returned as a function because a plain number would stay at its value of this
  // moment, 0.
  return { platform, appState, sandbox, paths, actions, factory, initCalls: () => initCalls };
}

/** A Twitter client as the linking service announces it, noting what it is asked to post. */
function twitterClient(answer: (data: OAuthRequestData) => Promise<unknown>) {
  const posts: { path: string; data: OAuthRequestData }[] = [];
  return {
    posts,
    client: {
      provider: 'twitter' as const,
      get: () => Promise.reject(new Error('not used')),
      post: (path: string, data: OAuthRequestData) => {
        // Noted before the answer, so a post that is then refused still counts as attempted.
        posts.push({ path, data });
        return answer(data);
      },
    },
  };
}

/**
 * Turns either ending into a plain value. Attaching both handlers at once also keeps a rejection
 * that comes while the test is still moving the clock from being reported as unhandled.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  );

describe('the Graph path of the post', () => {
  // Only android carries method=post in the query. The ampersand becomes %26 and the question mark
  // %3F; left bare, the ampersand would end the message after "Hi there ".
  it.each([
    ['android', '/me/feed?method=post&message=Hi%20there%20%26%20you%3F'],
    ['ios', '/me/feed?message=Hi%20there%20%26%20you%3F'],
    ['web', '/me/feed?message=Hi%20there%20%26%20you%3F'],
  ] as const)('on %s', (kind, path) => {
    expect(facebookFeedPath(kind, 'Hi there & you?')).toBe(path);
  });

  // The é takes two UTF-8 bytes and becomes %C3%A9. A bare # would cut off the query, and a bare +
  // may be read as a space.
  it("leaves A-Z, a-z, digits and - _ . ! ~ * ' ( ) as they are and encodes UTF-8", () => {
    expect(facebookFeedPath('web', "Az09-_.!~*'() é#/+")).toBe(
      "/me/feed?message=Az09-_.!~*'()%20%C3%A9%23%2F%2B",
    );
  });
});

describe('posting to Facebook', () => {
  it('resolves at once and records the outcome when the stand-in has the message whole', async () => {
    const w = await futureWorld({ kind: 'android' });
    // The time makes the message unique, so a post from an earlier run cannot satisfy the search
    // below.
    const message = `To my future self: hello & more? ${Date.now()}`;

    const failures: unknown[] = [];
    // The single undefined stands for the Facebook post: the result says that it was started, not
    // how it ended.
    expect(await w.factory.handleShare(message, true, false, false, (r) => failures.push(r))).toEqual([
      undefined,
    ]);
    // Only the attempt is recorded at this point; the success entry follows once the bridge has
    // answered.
    expect(w.actions).toEqual(['future_shareFB']);
    expect(w.paths).toEqual([`POST ${facebookFeedPath('android', message)} ["publish_actions"]`]);

    await vi.waitFor(() => expect(w.actions).toEqual(['future_shareFB', 'future_shareFB_success']));
    // Other files post as the same demo person meanwhile: look for this message, not at the top.
    const posts = (await w.sandbox.api('me/posts')) as { data?: { message?: string }[] };
    expect(posts.data?.map((p) => p.message)).toContain(message);
    expect(failures).toEqual([]);
  });

  it('records the failure when Facebook refuses the post and tells it after the result resolved', async () => {
    const w = await futureWorld({ person: 'DECLINES_PUBLISH', publish: 'declined' });
    const failures: unknown[] = [];
    expect(await w.factory.handleShare('Never posted', true, false, false, (r) => failures.push(r))).toEqual([
      undefined,
    ]);
    // Still empty right after the result, which shows that handleShare does not wait for
    // Facebook's refusal.
    expect(failures).toEqual([]);
    await vi.waitFor(() => expect(w.actions).toEqual(['future_shareFB', 'future_shareFB_error']));
    // Read without a further wait, so the listener must have run by the time the error action is
    // noted.
    expect(failures).toEqual([expect.objectContaining({ code: 200 })]);
  });

  it('tells a post the bridge could not send, and survives a listener that throws', async () => {
    const lost = new TypeError('Failed to fetch');
    const w = await futureWorld({ unreachable: lost });
    const failures: unknown[] = [];
    await w.factory.handleShare('x', true, false, false, (r) => {
      failures.push(r);
      // Thrown after the reason is noted; the error action must be recorded all the same.
      throw new Error('listener broke');
    });
    await vi.waitFor(() => expect(failures).toEqual([lost]));
    await vi.waitFor(() => expect(w.actions).toEqual(['future_shareFB', 'future_shareFB_error']));
  });

  it.each([
    ['nothing asked', [false, false, false], []],
    ['Instagram alone', [false, false, true], ['future_shareIG']],
  ] as const)('resolves at once with no entries for %s', async (_name, [fb, tw, ig], actions) => {
    const w = await futureWorld();
    // Instagram records its action but adds no entry to the result, and no request reaches the
    // bridge.
    expect(await w.factory.handleShare('x', fb, tw, ig)).toEqual([]);
    expect(w.actions).toEqual(actions);
    expect(w.paths).toEqual([]);
  });
});

describe('posting to Twitter', () => {
  it('asks for a client after 1000 ms and tweets through the first one announced', async () => {
    const w = await futureWorld();
    const first = twitterClient(() => Promise.resolve({ id_str: '42' }));
    const second = twitterClient(() => Promise.resolve({ id_str: '43' }));
    // Not awaited here, because the result cannot settle before the clock has moved and a client
    // has been announced.
    const result = outcome(w.factory.handleShare('Hello Twitter', false, true, false));
    expect(w.actions).toEqual(['future_shareTWTR']);

    // At 999 ms nothing has been asked for; the one millisecond that completes the delay triggers
    // exactly one request.
    w.platform.clock.advance(TWITTER_CLIENT_DELAY_MS - 1);
    expect(w.initCalls()).toBe(0);
    w.platform.clock.advance(1);
    expect(w.initCalls()).toBe(1);
    w.appState.bus.broadcast('twitterInitialized', first.client);
    w.appState.bus.broadcast('twitterInitialized', second.client);

    // Unlike the Facebook entry, the Twitter entry is the answer to the post itself. The second
    // client stays unused, so the message is tweeted once.
    expect(await result).toEqual({ resolved: [{ id_str: '42' }] });
    expect(first.posts).toEqual([{ path: '1.1/statuses/update.json', data: { status: 'Hello Twitter' } }]);
    expect(second.posts).toEqual([]);
  });

  it('rejects with the failure when the tweet fails', async () => {
    const w = await futureWorld();
    const refusal = new HttpError(403, { errors: [{ code: 187, message: 'Status is a duplicate.' }] });
    const { client } = twitterClient(() => Promise.reject(refusal));
    const result = outcome(w.factory.handleShare('Again', false, true, false));
    w.platform.clock.advance(TWITTER_CLIENT_DELAY_MS);
    w.appState.bus.broadcast('twitterInitialized', client);
    // The client's own error comes through, so a caller can still read its status and body.
    expect(await result).toEqual({ rejected: refusal });
  });

  it('gives up when no client is ever announced, as for a user who never linked Twitter', async () => {
    const w = await futureWorld();
    // Facebook is asked for too, yet the missing Twitter client rejects the whole result.
    const result = outcome(w.factory.handleShare('Nobody listens', true, true, false));
    // Delay and wait add up: the time to give up is their sum, approached to within 1 ms and then
    // reached.
    w.platform.clock.advance(TWITTER_CLIENT_DELAY_MS + TWITTER_CLIENT_WAIT_MS - 1);
    w.platform.clock.advance(1);
    const settled = (await result) as { rejected: Error };
    expect(settled.rejected.message).toBe(NO_TWITTER_CLIENT);
    // A late announcement finds no listener left.
    const late = twitterClient(() => Promise.resolve({}));
    w.appState.bus.broadcast('twitterInitialized', late.client);
    // A listener left behind would tweet a message that the caller has already been told failed.
    expect(late.posts).toEqual([]);
  });
});
