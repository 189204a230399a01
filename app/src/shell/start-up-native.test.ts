/*
 * Runs the real start-up over services built on a fake platform, with the Capacitor adapters in
 * place and stubs only where the native plugins would answer. One group checks the keyboard and
 * status bar calls made at ready, the other which notification taps lead to the feed. Adapters are
 * put on the platform before `createServices`, because the services take their ports from it while
 * being built.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, testConfiguration } from '../../test/fake-platform';
import type { Backend } from '../backend/backend';
import { capacitorKeyboard, capacitorStatusBar, type CapacitorRuntime } from '../platform/capacitor.web';
import { capacitorPushRegistration } from '../platform/push-registration.native';
import { createServices } from './services';
import { run } from './start-up';

// The ready work on a phone through the real adapters; only the plugins' JavaScript interfaces stand in.
const phone: CapacitorRuntime = { isNativePlatform: () => true, isPluginAvailable: () => true };

describe('keyboard and status bar at ready', () => {
  // With no current user the start has no session to restore.
  const backend = { initialize: vi.fn(), currentUser: () => null } as unknown as Backend;

  it('hide the keyboard’s accessory bar and give the status bar its default style on a phone', () => {
    const keyboard = { setAccessoryBarVisible: vi.fn(() => Promise.resolve()), addListener: vi.fn() };
    const statusBar = { setStyle: vi.fn(() => Promise.resolve()) };
    const platform = fakePlatform({ backend });
    platform.setKind('ios');
    platform.keyboard = capacitorKeyboard(keyboard, phone);
    platform.statusBar = capacitorStatusBar(statusBar, phone);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The expectations follow without an await, so both plugin calls have to be made within `run`
    // itself.
    run(createServices(platform, testConfiguration()));
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Default });
  });
});

describe('a tapped daily reminder', () => {
  type Tap = (action: { notification: { data: unknown } }) => void;
  /** The plugin's JavaScript interface; like the plugin, it keeps a tap until a listener comes. */
  const tapped = (kept?: unknown) => {
    // Stays undefined until start-up registers a listener; a later registration would replace it.
    let tap: Tap | undefined;
    const plugin = {
      requestPermissions: vi.fn(),
      register: vi.fn(),
      createChannel: vi.fn(),
      addListener: vi.fn((_event: string, fn: Tap) => {
        tap = fn;
        // A kept tap is delivered inside `addListener`, before the returned promise resolves, so
        // the handler must be able to work at once.
        if (kept !== undefined) fn({ notification: { data: kept } });
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    return { plugin, tap: (data: unknown) => tap?.({ notification: { data } }) };
  };
  // Its record's upkeep waits on a fetch that never answers: only the tap is under test.
  const signedIn = { id: 'u1', get: () => true, fetch: () => new Promise(() => undefined) };

  // The user, the first screen and whether the platform ever becomes ready are what the tests
  // vary; the rest of the start is the same for them.
  function phoneStart(
    plugin: ReturnType<typeof tapped>['plugin'],
    user: unknown,
    firstRoute?: 'feed' | 'opening',
    ready = true,
  ) {
    const backend = { initialize: vi.fn(), currentUser: () => user } as unknown as Backend;
    const platform = fakePlatform({ backend });
    platform.setKind('android');
    platform.push = capacitorPushRegistration(plugin as never, {
      platform: () => 'android',
      pushAvailable: () => true,
    });
    // A platform that is never ready: what must not wait for it.
    if (!ready) platform.lifecycle.onReady = () => undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    run(createServices(platform, testConfiguration()), firstRoute);
    return platform;
  }

  // The route may sit directly in the data or inside a JSON text under `data`: in the fourth case
  // that text has to be parsed to find `/feed`. Text that cannot be parsed, such as `{route`, must
  // lead nowhere and throw nothing.
  it.each([
    {
      who: 'a signed-in person',
      user: signedIn,
      data: { route: '/feed' },
      routes: ['feed'],
    },
    { who: 'nobody signed in', user: null, data: { route: '/feed' }, routes: [] },
    { who: 'a notification of something else', user: signedIn, data: {}, routes: [] },
    {
      who: 'a push Parse Server converted for Android itself (its data as a JSON text)',
      user: signedIn,
      data: { push_id: 'x1', time: '2027-03-10T03:15:00.000Z', data: '{"alert":"Hi","route":"/feed"}' },
      routes: ['feed'],
    },
    { who: 'data that is no JSON', user: signedIn, data: { data: '{route' }, routes: [] },
  ])('opens the feed for $who only when it leads there', async ({ user, data, routes }) => {
    const { plugin, tap } = tapped();
    const platform = phoneStart(plugin, user);
    // Gives promise callbacks queued during the start a turn before the listener is looked for.
    await Promise.resolve();
    // A tap without a listener would also leave the routes empty, so the cases that expect none
    // need this check.
    expect(plugin.addListener).toHaveBeenCalledWith('pushNotificationActionPerformed', expect.any(Function));
    platform.router.go('settings');
    // Emptied in place, so that only routes caused by the tap are compared and not the `settings`
    // just recorded.
    platform.calls.routes.length = 0;
    tap(data);
    expect(platform.calls.routes).toEqual(routes);
  });

  it('follows the tap that started the app before the platform is ready, where the feed is not first', async () => {
    const { plugin } = tapped({ route: '/feed' });
    // `onReady` drops its callback in this start, so the one recorded route can only come from
    // work that does not wait for it.
    const platform = phoneStart(plugin, signedIn, 'opening', false);
    await Promise.resolve();
    expect(platform.calls.routes).toEqual(['feed']);
  });

  it('stays on the feed when the tap that started the app finds it the first screen', async () => {
    const { plugin } = tapped({ route: '/feed' });
    const platform = phoneStart(plugin, signedIn, 'feed', false);
    await Promise.resolve();
    // The same tap as in the test before, but with `feed` as the first route it must not navigate
    // a second time.
    expect(platform.calls.routes).toEqual([]);
  });
});
