/*
 * Walks one person through onboarding on the real backend, screen by screen, then logs out and
 * signs in again. One set of services is shared by all the controllers, so the session and the
 * device's visitor carry over from screen to screen as in the app. After each step `landed` waits
 * for the recorded actions to reach the backend, which also keeps them in a dependable order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { sandboxFacebookBridge } from '../../../test/sandbox-facebook-bridge';
import { isUser } from '../../core/app-state';
import { createServices } from '../../../test/services';
import { SettingsCtrl } from '../settings-ctrl';
import { OpeningCtrl } from './opening-ctrl';
import { PushCtrl } from './push-ctrl';
import { SharePermissionsCtrl } from './share-permissions-ctrl';
import { FutureCtrl } from './future-ctrl';

const t = testBackend();

afterEach(async () => {
  // The test may end signed in or fail midway, so a sign-out that is refused must not fail the
  // clean-up.
  await t.backend.logOut().catch(() => undefined);
});

function world() {
  const facebook = sandboxFacebookBridge(t.configuration, { person: 'RETURNING_PERSON' });
  const platform = fakePlatform({ backend: t.backend, facebook });
  platform.clock.set(new Date());
  const services = createServices(platform, t.configuration);
  services.appState.copySettings(t.configuration);
  /** The names of this device's actions as the backend keeps them, oldest first. */
  const actions = async (): Promise<string[]> => {
    const visitor = platform.store.get('visitorID');
    // No visitor is stored yet, so there can be no actions to ask for; `landed` simply tries
    // again.
    if (!visitor) return [];
    const where = JSON.stringify({
      byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: visitor },
    });
    // The JSON filter needs encoding to survive in a query string. The limit of 100 leaves ample
    // room: the whole walk records 15 actions.
    const res = await t.admin<{ results: { action: string }[] }>(
      `classes/Action?where=${encodeURIComponent(where)}&order=createdAt&limit=100`,
    );
    return res.body.results.map((r) => r.action);
  };
  // Grows over the whole test and is never reset, so each wait compares the full history.
  const expected: string[] = [];
  /**
   * Adds names to the actions expected so far and waits until the backend holds exactly those: a screen goes
   * on before the actions it does not wait for have landed.
   */
  const landed = (...names: string[]) => {
    expected.push(...names);
    // Retries until the lists are equal or the wait times out. Because the match is exact, an
    // action recorded twice or out of turn fails here too.
    return vi.waitFor(async () => expect(await actions()).toEqual(expected));
  };
  return { platform, services, landed };
}

describe('onboarding on the real backend and the Facebook stand-in', () => {
  it('takes a person through to the feed, and their next sign-in opens the feed directly', async () => {
    const { platform, services, landed } = world();

    const opening = new OpeningCtrl(services);
    opening.enter();
    // Waiting before the next tap matters: the list is sorted by creation time, and actions sent
    // close together could be stored in either order.
    await landed('opening');
    await opening.handleFBAuth();
    // A first sign-in counts as a sign-up and leads to the permissions screen; the second one
    // below records 'user_signin' and goes to the feed.
    await landed('user_connect', 'user_signup');
    expect(platform.calls.routes).toEqual(['share-permissions']);

    const permissions = new SharePermissionsCtrl(services);
    permissions.enter();
    await landed('share_permissions');
    await permissions.handleAskForSharePermissions();
    await landed('share_permissions_got_it', 'share_permissions_found_publish_actions');
    expect(platform.calls.routes.at(-1)).toBe('future');

    // Skipping never calls the share request, so a bare resolved promise is enough to build the
    // controller.
    const future = new FutureCtrl({
      ...services,
      onboardingShareFactory: { handleShare: () => Promise.resolve([]) },
    });
    future.enter();
    await landed('future');
    future.handleSkip();
    await landed('future_skip');

    const push = new PushCtrl(services);
    push.enter();
    await landed('push');
    push.handleAskForPushPermissions();
    await landed('push_sounds_good');
    expect(platform.calls.routes.at(-1)).toBe('feed');
    const user = services.appState.sessionUser;
    // `sessionUser` is false when nobody is signed in; the guard narrows the type so that
    // `user.id` can be read.
    if (!isUser(user)) throw new Error('not signed in');
    // Polled because the flag may reach the stored user after the feed has already opened.
    await vi.waitFor(async () =>
      expect((await t.admin<{ onMobile?: boolean }>(`users/${user.id}`)).body.onMobile).toBe(true),
    );

    const settings = new SettingsCtrl(services);
    settings.enter();
    await landed('settings');
    settings.handleLogOut();
    await landed('logout');
    expect(services.appState.sessionUser).toBe(false);
    expect(platform.calls.routes.at(-1)).toBe('opening');

    // A new controller on the same services and device store: the visitor is unchanged, so these
    // actions extend the same list.
    const again = new OpeningCtrl(services);
    again.enter();
    await landed('opening');
    await again.handleFBAuth();
    await landed('user_connect', 'user_signin');
    expect(platform.calls.routes.at(-1)).toBe('feed');
    expect(platform.calls.overlay.at(-1)).toBeNull();
  });
});
