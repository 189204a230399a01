/*
 * Runs the adapters for push, keyboard, status bar, dialogs and Facebook login against plugin
 * objects whose answers each test scripts. A test hands such an object to an adapter, drives it
 * through calls or emitted events, and checks both what the caller receives and what the plugin
 * was asked. Event-based plugins are built on emitter, whose listener count shows whether an
 * adapter cleaned up after itself. The Facebook tests go through createNativeFacebookBridge, on
 * iOS with iosGraphTokenLogin placed between the bridge and the plugins.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../test/backend';
import { sandboxFacebookBridge } from '../../test/sandbox-facebook-bridge';
import {
  capacitorDialogs,
  capacitorKeyboard,
  capacitorStatusBar,
  type CapacitorRuntime,
} from './capacitor.web';
import { createNativeFacebookBridge, iosGraphTokenLogin } from './facebook-bridge.native';
import { createFetchHttpClient } from './http-client';
import { capacitorPushRegistration } from './push-registration.native';
import { capacitorTrackingPermission } from './tracking-permission';

// The adapters over Capacitor's plugins as they run on a phone. Only each plugin's JavaScript interface (what
// the native half answers over the bridge) is a stand-in.

const t = testBackend();

/**
 * phone(false) is a native platform whose build lacks the plugins, a different case from a
 * browser.
 */
const phone = (available = true): CapacitorRuntime => ({
  isNativePlatform: () => true,
  isPluginAvailable: () => available,
});
/**
 * Plugins count as available here, so only the isNativePlatform check can make an adapter decline.
 */
const browser: CapacitorRuntime = { isNativePlatform: () => false, isPluginAvailable: () => true };

/**
 * A parameter of type never lets listeners for differently shaped events share one map; emit casts
 * back before calling.
 */
type Listener = (event: never) => void;
/** An event-emitting plugin interface: listeners by event name, each removable. */
function emitter() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener: vi.fn((event: string, fn: Listener): Promise<PluginListenerHandle> => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn);
      // Removal sits behind two promises, as with a real plugin: one for the handle, one for
      // remove(). An adapter that stops listening therefore does so a little later, not at once.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(fn)) });
    }),
    emit(event: string, value: unknown) {
      // The copy lets a listener remove itself while the event is being delivered without
      // disturbing the loop.
      for (const fn of [...(listeners.get(event) ?? [])]) (fn as (v: unknown) => void)(value);
    },
    // Sums over all event names, so a listener left on either the success or the error event shows
    // up.
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

const OPTIONS = {
  badge: 'true',
  sound: 'true',
  alert: 'true',
  ecb: 'onNotificationAPN',
  currentUserID: 'u1',
} as const;

describe('push registration over @capacitor/push-notifications', () => {
  // `permission` is the person's answer to the prompt, and `onRegister` plays the push service's
  // reply. That reply is emitted inside register(), before its promise resolves, so an adapter
  // that attached its listeners only after registering would miss it and the test would time out.
  function pushPlugin(
    permission: 'granted' | 'denied' | 'prompt',
    onRegister: (e: ReturnType<typeof emitter>) => void,
  ) {
    const events = emitter();
    // Records only the channel and the permission question, whose order matters on Android;
    // register() is checked through its own mock.
    const order: string[] = [];
    const plugin = {
      ...events,
      order,
      createChannel: vi.fn(() => {
        order.push('channel');
        return Promise.resolve();
      }),
      requestPermissions: vi.fn(() => {
        order.push('permission');
        return Promise.resolve({ receive: permission });
      }),
      register: vi.fn(() => {
        onRegister(events);
        return Promise.resolve();
      }),
    };
    return plugin;
  }

  const build = (platform: string, pushAvailable = true) => ({
    platform: () => platform,
    pushAvailable: () => pushAvailable,
  });

  // Registers, waits for the first answer, then sends late events. The returned call lists hold
  // one argument array per call, so [['apns-token-1']] means exactly one call with that token, and
  // a second answer would fail the comparison.
  async function answerOf(plugin: ReturnType<typeof pushPlugin>, on = build('ios')) {
    const success = vi.fn();
    const error = vi.fn();
    capacitorPushRegistration(plugin, on).register(success, error, OPTIONS);
    // The answer comes through callbacks rather than a returned promise, so the test polls until
    // either one has been called.
    await vi.waitFor(() => expect(success.mock.calls.length + error.mock.calls.length).toBeGreaterThan(0));
    // Late events change nothing, and no listener is left behind.
    plugin.emit('registration', { value: 'late-token' });
    // Both event names are sent late, because an adapter has to drop both listeners whichever one
    // answered.
    plugin.emit('registrationError', { error: 'late' });
    return { success: success.mock.calls, error: error.mock.calls, listeners: plugin.count() };
  }

  it('hands the device token on once the person allows notifications', async () => {
    const plugin = pushPlugin('granted', (e) => e.emit('registration', { value: 'apns-token-1' }));
    expect(await answerOf(plugin)).toEqual({ success: [['apns-token-1']], error: [], listeners: 0 });
  });

  // A missing permission is an ordinary outcome: it arrives through the success callback as the
  // text "disabled", not as an error. A prompt left undecided counts the same as a refusal.
  it.each(['denied', 'prompt'] as const)(
    'answers "disabled" when the permission is %s, without registering',
    async (p) => {
      const plugin = pushPlugin(p, () => undefined);
      expect(await answerOf(plugin)).toEqual({ success: [['disabled']], error: [], listeners: 0 });
      expect(plugin.register).not.toHaveBeenCalled();
    },
  );

  it.each(['granted', 'denied'] as const)(
    'on Android makes the reminder’s channel before asking (Android 13’s prompt), when %s',
    async (p) => {
      const plugin = pushPlugin(p, (e) => e.emit('registration', { value: 'fcm-token-1' }));
      const answer = await answerOf(plugin, build('android'));
      expect(answer.success).toEqual([[p === 'granted' ? 'fcm-token-1' : 'disabled']]);
      // The order is the same for both answers, so the channel is made even when the person then
      // refuses.
      expect(plugin.order).toEqual(['channel', 'permission']);
      expect(plugin.createChannel).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'daily-reminder', name: 'Daily reminder' }),
      );
    },
  );

  it('on iOS makes no channel', async () => {
    const plugin = pushPlugin('granted', (e) => e.emit('registration', { value: 'apns-token-1' }));
    await answerOf(plugin, build('ios'));
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });

  it('in an Android build without Firebase, says so and never reaches the plugin', async () => {
    const plugin = pushPlugin('granted', (e) => e.emit('registration', { value: 'fcm-token-1' }));
    const registration = capacitorPushRegistration(plugin, build('android', false));
    // A caller can ask beforehand through `available`, which the interface leaves optional. One
    // that registers anyway still gets an answer, through the error callback.
    expect(registration.available?.()).toBe(false);
    const answer = await answerOf(plugin, build('android', false));
    expect(answer.error).toEqual([[new Error('this build cannot receive pushes')]]);
    // An empty list means neither the channel nor the prompt was reached, so the person is not
    // asked for a permission this build cannot use.
    expect(plugin.order).toEqual([]);
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('reports the push service’s refusal as an error', async () => {
    const plugin = pushPlugin('granted', (e) => e.emit('registrationError', { error: 'no aps-environment' }));
    const answer = await answerOf(plugin);
    expect(answer.success).toEqual([]);
    // The plugin's event carries a bare text under `error`; callers get it wrapped in an Error
    // with that text as its message.
    expect(answer.error[0]?.[0]).toEqual(new Error('no aps-environment'));
    expect(answer.listeners).toBe(0);
  });

  it('reports a plugin that fails outright as an error', async () => {
    const plugin = pushPlugin('granted', () => undefined);
    // The first plugin call on iOS rejects, so no event will ever come. The adapter has to turn
    // the rejection itself into the error answer, or the caller would wait forever.
    plugin.requestPermissions.mockRejectedValueOnce(new Error('not implemented on web'));
    const answer = await answerOf(plugin);
    expect(answer.error).toEqual([[new Error('not implemented on web')]]);
  });
});

describe('keyboard and status bar', () => {
  it.each([
    ['in a browser, where the plugins throw "not implemented"', browser],
    ['on a phone without the plugins', phone(false)],
  ])('are left alone %s', (_name, runtime) => {
    const keyboard = { setAccessoryBarVisible: vi.fn(), addListener: vi.fn() };
    const statusBar = { setStyle: vi.fn() };
    // undefined tells the caller that there is no keyboard to control, so nothing is called on the
    // plugin.
    expect(capacitorKeyboard(keyboard, runtime)).toBeUndefined();
    expect(capacitorStatusBar(statusBar, runtime)).toBeUndefined();
  });

  it('report the keyboard’s height when it shows, until stopped', async () => {
    const plugin = { setAccessoryBarVisible: vi.fn(), ...emitter() };
    const heights: number[] = [];
    // If the adapter wrongly returned undefined, the optional call would skip quietly, but
    // `heights` would stay empty and the last check would fail.
    const stop = capacitorKeyboard(plugin, phone())?.onShow((h) => heights.push(h));
    plugin.emit('keyboardWillShow', { keyboardHeight: 291 });
    stop?.();
    // stop() removes the listener only once the handle's promise has resolved. Without this wait
    // the 300 event could still be delivered; with it, only 291 is recorded.
    await vi.waitFor(() => expect(plugin.count()).toBe(0));
    plugin.emit('keyboardWillShow', { keyboardHeight: 300 });
    expect(heights).toEqual([291]);
  });
});

describe('native dialogs', () => {
  // The index counts from 1 in the order of the labels: true gives 2, the second label "Ok!", and
  // false gives 1, "Not Now".
  it.each([
    ['the accepting button', true, 2],
    ['the declining button', false, 1],
  ])(
    'a confirm answered with %s gives index %i of the labels "decline, accept"',
    async (_name, value, index) => {
      const plugin = { alert: vi.fn(), confirm: vi.fn(() => Promise.resolve({ value })) };
      expect(
        await capacitorDialogs(plugin, phone()).confirm('Follow @yonderday?', 'Twitter', ['Not Now', 'Ok!']),
      ).toBe(index);
      // The label pair is positional but the plugin's fields are named, so a swap would put the
      // accepting text on the cancel button.
      expect(plugin.confirm).toHaveBeenCalledWith({
        message: 'Follow @yonderday?',
        title: 'Twitter',
        cancelButtonTitle: 'Not Now',
        okButtonTitle: 'Ok!',
      });
    },
  );

  it('an alert shows its message under its title', async () => {
    const plugin = { alert: vi.fn(() => Promise.resolve()), confirm: vi.fn() };
    await capacitorDialogs(plugin, phone()).alert("An internet connection wasn't found!", 'Sorry');
    // The adapter takes the message first and the title second; the named fields show that they
    // were not exchanged.
    expect(plugin.alert).toHaveBeenCalledWith({
      message: "An internet connection wasn't found!",
      title: 'Sorry',
    });
  });
});

describe('the Facebook bridge on a phone', () => {
  // Builds the plugin's login answer; `fields` adds to the token or overrides it, for example with
  // an expiry date.
  const token = (fields: Record<string, unknown>) => ({
    accessToken: { token: 'EAAtoken', userId: '1001', ...fields },
  });

  // With a date, expiresIn depends on the clock when the test runs, so any number is accepted.
  // Without one it must be exactly 0.
  it.each([
    [
      'an expiry date',
      { expires: '2027-02-01T10:00:00.000Z' },
      { expirationDate: '2027-02-01T10:00:00.000Z', expiresIn: expect.any(Number) as unknown },
    ],
    ['no expiry date', {}, { expiresIn: 0 }],
  ])('turns a login with %s into the login result', async (_name, fields, expected) => {
    const plugin = { login: vi.fn(() => Promise.resolve(token(fields))), getCurrentAccessToken: vi.fn() };
    const bridge = createNativeFacebookBridge('https://graph.facebook.com/', createFetchHttpClient(), plugin);
    const result = await bridge.login(['email', 'public_profile']);
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] });
    expect(result).toEqual({ userID: '1001', accessToken: 'EAAtoken', ...expected });
  });

  // The plugin reports a cancelled login as a success without a token. The bridge has to make that
  // a rejection, so that callers see a single way of failing.
  it.each([
    ['resolves without a token (the person cancelled)', () => Promise.resolve({ accessToken: null })],
    ['fails', () => Promise.reject(new Error('Facebook app not installed'))],
  ])('rejects when the login %s', async (_name, login) => {
    const plugin = { login: vi.fn(login), getCurrentAccessToken: vi.fn() };
    const bridge = createNativeFacebookBridge('https://graph.facebook.com/', createFetchHttpClient(), plugin);
    await expect(bridge.login(['publish_actions'])).rejects.toBeInstanceOf(Error);
  });

  it('sends Graph requests with the token the native login holds, and hands on Graph’s errors', async () => {
    // A real token from the Facebook stand-in, as the native SDK would hold it after the person's login.
    const facebook = sandboxFacebookBridge(t.configuration, { person: 'ORDINARY_PERSON' });
    const login = await facebook.login(['public_profile']);
    // The plugin reads this variable on each call, so changing it later acts like a token replaced
    // on the device. A bridge that kept the first token would pass the first request and fail the
    // last check.
    let held = login.accessToken;
    const plugin = {
      login: vi.fn(),
      getCurrentAccessToken: vi.fn(() => Promise.resolve({ accessToken: { token: held } })),
    };
    const bridge = createNativeFacebookBridge(t.configuration.graphBaseURL, createFetchHttpClient(), plugin);
    // Matching the id against the login's user shows that the request carried that person's token.
    expect(await bridge.api('/me')).toMatchObject({ id: login.userID });
    held = 'EAA-not-a-token';
    // An error from Graph resolves as a record with `error`; it does not reject. Only the caller
    // can tell it from data, by looking for that field.
    expect(await bridge.api('/me')).toMatchObject({ error: expect.any(Object) as unknown });
  });

  it('on iOS with tracking allowed logs in with tracking enabled and uses the Graph token, not the ID token', async () => {
    // The login call's own token differs from the one getCurrentAccessToken gives, so the result
    // shows which of the two was used: it must be "EAAgraph".
    const community = {
      login: vi.fn(() => Promise.resolve({ accessToken: { token: 'eyJ.limited.jwt', userId: '1001' } })),
    };
    const tracking = { request: vi.fn(() => Promise.resolve('authorized' as const)) };
    const graphToken = {
      getCurrentAccessToken: vi.fn(() =>
        Promise.resolve({
          accessToken: { token: 'EAAgraph', userId: '1001', expires: '2027-02-01T10:00:00.000Z' },
        }),
      ),
    };
    const bridge = createNativeFacebookBridge(
      t.configuration.graphBaseURL,
      createFetchHttpClient(),
      iosGraphTokenLogin(community, graphToken, tracking),
    );
    expect(await bridge.login(['email'])).toMatchObject({ userID: '1001', accessToken: 'EAAgraph' });
    // The tracking answer decides which kind of login to make, so the question has to be settled
    // before login is called.
    expect(tracking.request).toHaveBeenCalledBefore(community.login);
    expect(community.login).toHaveBeenCalledWith({ permissions: ['email'], tracking: 'enabled' });
  });

  // Anything but "authorized" leads to the limited login, including a question the person has not
  // answered.
  it.each(['denied', 'restricted', 'notDetermined'] as const)(
    'on iOS with tracking %s makes a Limited Login for a fresh nonce, asking only what it allows',
    async (status) => {
      const community = {
        login: vi.fn((_options: { nonce?: string }) =>
          Promise.resolve({
            accessToken: {
              token: 'eyJ.id.token',
              userId: '1001',
              name: 'Nora Newcomb',
              email: 'n@example.com',
            },
          }),
        ),
      };
      const graphToken = { getCurrentAccessToken: vi.fn() };
      const bridge = createNativeFacebookBridge(
        t.configuration.graphBaseURL,
        createFetchHttpClient(),
        iosGraphTokenLogin(community, graphToken, { request: () => Promise.resolve(status) }),
      );
      // Of the four permissions asked for, read_stream and user_photos are dropped and the other
      // two reach the plugin.
      const first = await bridge.login(['email', 'public_profile', 'read_stream', 'user_photos']);
      const second = await bridge.login(['email']);
      const nonce = community.login.mock.calls[0]?.[0].nonce;
      expect(community.login.mock.calls[0]?.[0]).toEqual({
        permissions: ['email', 'public_profile'],
        tracking: 'limited',
        nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      });
      // The ID token travels under limitedLogin together with the very nonce sent to the plugin,
      // so whoever verifies the token can compare the two.
      expect(first).toEqual({
        userID: '1001',
        accessToken: '',
        expiresIn: 0,
        limitedLogin: { idToken: 'eyJ.id.token', nonce, name: 'Nora Newcomb', email: 'n@example.com' },
      });
      // A nonce ties a token to one login request, so a second login on the same bridge must make
      // a new one.
      expect(second.limitedLogin?.nonce).not.toBe(nonce);
      expect(graphToken.getCurrentAccessToken).not.toHaveBeenCalled();
    },
  );

  it('on iOS rejects a Limited Login the person cancelled, and counts a failed tracking question as declined', async () => {
    // Here a cancelled login resolves with undefined, not even a record with a null token, and
    // must still end as a rejection.
    const community = { login: vi.fn(() => Promise.resolve(undefined)) };
    // The failing plugin is wrapped in capacitorTrackingPermission, which has to absorb the
    // rejection. The login then goes on as "limited" instead of failing on the tracking question.
    const plugin = { requestPermission: vi.fn(() => Promise.reject(new Error('not implemented'))) };
    const bridge = createNativeFacebookBridge(
      t.configuration.graphBaseURL,
      createFetchHttpClient(),
      iosGraphTokenLogin(community, { getCurrentAccessToken: vi.fn() }, capacitorTrackingPermission(plugin)),
    );
    await expect(bridge.login(['email'])).rejects.toThrow('cancelled');
    expect(community.login).toHaveBeenCalledWith(expect.objectContaining({ tracking: 'limited' }));
  });

  // With no token there is nothing to send, so the call rejects before Graph could answer, unlike
  // a bad token, which resolves with Graph's error record.
  it('rejects a Graph request when the native login holds no token', async () => {
    const plugin = {
      login: vi.fn(),
      getCurrentAccessToken: vi.fn(() => Promise.resolve({ accessToken: null })),
    };
    const bridge = createNativeFacebookBridge('https://graph.facebook.com/', createFetchHttpClient(), plugin);
    await expect(bridge.api('/me')).rejects.toThrow('Not logged in to Facebook');
  });
});
