/*
 * Runs push registration on a fake device against a test backend and checks what ends up stored.
 * Each test signs in a new user through `signedInDevice`, sets how the plugins will answer, calls
 * the code under test and reads the user and installation rows back with admin requests. Storing
 * can finish after `setUpPushNotifications` has resolved, so many checks poll with `vi.waitFor`.
 * The tests share one backend and its SDK, which is why the kept installation is wiped for each
 * device and the user is logged out after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { PlatformKind } from '../../platform/platform-info';
import { AppState } from '../../core/app-state';
import { createParsePlugin } from '../../util/parse-plugin';
import { createInstallationFactory } from './installation-factory';
import { createPushNotificationFactory } from './push-notification-factory';

const t = testBackend();

/**
 * Every field is optional because a row holds only what was set: `register` unsets `pushType` on
 * iOS, for example.
 */
interface InstallationRow {
  deviceType?: string;
  deviceToken?: string;
  pushType?: string;
  timeZone?: string;
  appIdentifier?: string;
  forUserID?: string;
  installationId?: string;
}

/** This device's installation record on the backend, as the server stores it. */
async function installationRow(): Promise<InstallationRow | undefined> {
  // The id comes from the SDK on the device, not from a saved row, so the lookup also works when
  // nothing was stored. The result list is then empty and the function returns undefined, which
  // the refusal tests rely on.
  const installationId = await t.backend.sdk.CoreManager.getInstallationController().currentInstallationId();
  const where = encodeURIComponent(JSON.stringify({ installationId }));
  const { body } = await t.admin<{ results: InstallationRow[] }>(`installations?where=${where}`);
  return body.results[0];
}

/** A phone fresh out of the box: no installation kept by the SDK yet. */
async function freshDevice(): Promise<void> {
  const sdk = t.backend.sdk;
  await sdk.Storage.removeItemAsync(sdk.Storage.generatePath('currentInstallation'));
  await sdk.Storage.removeItemAsync(sdk.Storage.generatePath('currentInstallationId'));
  // Removing the stored copies is not enough: the controller also keeps the installation in memory
  // and would go on using the previous test's id. The method is missing from the controller's
  // type, hence the cast.
  (sdk.CoreManager.getInstallationController() as unknown as { _clearCache(): void })._clearCache();
}

interface UserRow {
  enabledPush?: boolean;
  onMobile?: boolean;
}
const userRow = async (id: string) => (await t.admin<UserRow>(`users/${id}`)).body;

async function signedInDevice(kind: PlatformKind) {
  const platform: FakePlatform = fakePlatform({ backend: t.backend });
  platform.setKind(kind);
  const { id, sessionToken } = await t.createUser();
  const appState = new AppState();
  // `register` and `refreshTimeZone` return early without a current user, so the session has to
  // exist before a test uses either.
  appState.sessionUser = await t.backend.sdk.User.become(sessionToken);
  await freshDevice();
  // The zone is fixed here so that the expected rows do not depend on the machine running the
  // tests.
  const installations = createInstallationFactory({
    backend: t.backend,
    info: platform.info,
    clock: { timeZone: () => 'Asia/Beirut' },
    appIdentifier: () => platform.info.appIdentifier(),
  });
  const factory = createPushNotificationFactory({
    appState,
    backend: t.backend,
    info: platform.info,
    lifecycle: platform.lifecycle,
    push: platform.push,
    parsePlugin: createParsePlugin(platform.nativeParsePlugin),
    installations,
  });
  return { platform, appState, factory, installations, id };
}

// A phone's token of its own for each test: one registered by a person of an earlier test would be a phone
// changing hands, which the backend notes in its log.
let deviceToken = '';
beforeEach(() => {
  deviceToken = `a1b2c3-device-token-${randomUUID()}`;
});

afterEach(async () => {
  // A failed logout is swallowed so that the mocks are still restored and the next test starts
  // with the real `console.log` and `save`.
  await t.backend.logOut().catch(() => undefined);
  vi.restoreAllMocks();
});

describe('push registration', () => {
  // This table is built before `beforeEach` runs, while `deviceToken` is still empty. The answers
  // are functions so that they read the token when the plugin calls them.
  it.each([
    ['allows notifications', (ok: (r: string) => void) => ok(deviceToken), true],
    ['refuses notifications', (ok: (r: string) => void) => ok('disabled'), false],
    [
      'meets a plugin failure',
      (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('no entitlement')),
      false,
    ],
  ])('on iOS, when the person %s, keeps enabledPush in step', async (_name, answer, enabled) => {
    const d = await signedInDevice('ios');
    d.platform.setPushAnswer(answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Resolves to true in all three cases, so the result does not tell whether the person allowed
    // notifications; `enabledPush` does.
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    expect(d.platform.calls.push).toEqual([
      { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN', currentUserID: d.id },
    ]);
    // A new user has no `enabledPush`, so waiting for an explicit false also proves that the
    // refusal or failure has been handled before the installation is checked below.
    await vi.waitFor(async () => expect((await userRow(d.id)).enabledPush).toBe(enabled));
    // The token must not reach the log. The fragment `device-token` is part of each generated
    // token, whatever its UUID.
    expect(JSON.stringify(log.mock.calls)).not.toContain('device-token');
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
    if (enabled) {
      await vi.waitFor(async () =>
        expect(await installationRow()).toMatchObject({
          deviceType: 'ios',
          deviceToken,
          timeZone: 'Asia/Beirut',
          appIdentifier: 'com.yonderday.mobile',
          forUserID: d.id,
        }),
      );
      expect(await installationRow()).not.toHaveProperty('pushType');
    } else {
      expect(await installationRow()).toBeUndefined();
    }
  });

  it('on Android marks the user and then ties the installation to them, logging a native failure', async () => {
    const d = await signedInDevice('android');
    d.platform.setNativeAnswer(() => Promise.reject(new Error('no installation yet')));
    d.platform.setPushAnswer((ok) => ok('fcm-registration-token'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    // Must stay directly after the setup call: it shows that setup resolves without waiting for
    // the native plugin, whose call arrives later.
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
    await vi.waitFor(() => expect(d.platform.calls.nativeParsePlugin).toEqual([[{ forUserID: d.id }]]));
    // Read once without polling: both marks must already be stored when the native call is made.
    expect(await userRow(d.id)).toMatchObject({ enabledPush: true, onMobile: true });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Oopsie! no installation yet'));
    // The FCM token lands on this device's installation, owned by the user.
    await vi.waitFor(async () =>
      expect(await installationRow()).toMatchObject({
        deviceType: 'android',
        deviceToken: 'fcm-registration-token',
        pushType: 'fcm',
        timeZone: 'Asia/Beirut',
        forUserID: d.id,
      }),
    );
    expect(JSON.stringify(log.mock.calls)).not.toContain('fcm-registration-token');
  });

  // Unlike iOS, where a refusal turns `enabledPush` to false, Android keeps it true; only the
  // installation row stays absent.
  it.each([
    ['refuses notifications', (ok: (r: string) => void) => ok('disabled')],
    ['meets a plugin failure', (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('no FCM'))],
  ])('on Android, when the person %s, stays marked and stores no token', async (_name, answer) => {
    const d = await signedInDevice('android');
    d.platform.setNativeAnswer(() => Promise.resolve({}));
    d.platform.setPushAnswer(answer);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await d.factory.setUpPushNotifications();
    // Setup may resolve before the push plugin is asked, so the checks below wait for that call.
    await vi.waitFor(() => expect(d.platform.calls.push).toHaveLength(1));
    expect(await userRow(d.id)).toMatchObject({ enabledPush: true, onMobile: true });
    expect(await installationRow()).toBeUndefined();
  });

  it('writes the time zone again at a start after the phone moved, and only then', async () => {
    const d = await signedInDevice('ios');
    d.platform.setPushAnswer((ok) => ok(deviceToken));
    await d.factory.setUpPushNotifications();
    // Registration has to be complete first, because `refreshTimeZone` does nothing for an
    // installation without a device token.
    await vi.waitFor(async () => expect((await installationRow())?.timeZone).toBe('Asia/Beirut'));
    let zone = 'America/Sao_Paulo';
    // A second factory stands for the next start of the app. It finds the record the first one
    // saved because the SDK keeps it, and its clock reads `zone` at each call, so reassigning the
    // variable moves the phone.
    const travelling = createInstallationFactory({
      backend: t.backend,
      info: d.platform.info,
      clock: { timeZone: () => zone },
      appIdentifier: () => d.platform.info.appIdentifier(),
    });
    await travelling.refreshTimeZone();
    expect(await installationRow()).toMatchObject({
      timeZone: 'America/Sao_Paulo',
      deviceToken,
    });
    // Spied on the prototype because the factory fetches the installation itself. The real `save`
    // still runs, and counting starts after the first refresh: the same zone gives 0 saves, the
    // move to Tokyo gives 1.
    const save = vi.spyOn(t.backend.sdk.Installation.prototype, 'save');
    await travelling.refreshTimeZone();
    expect(save).not.toHaveBeenCalled();
    zone = 'Asia/Tokyo';
    await travelling.refreshTimeZone();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, in a build that cannot receive pushes, registers nothing and stores nothing',
    async (kind) => {
      const d = await signedInDevice(kind);
      d.platform.push.available = () => false;
      // An answer is ready on purpose: if the plugin were asked after all, a token would be stored
      // and the checks below would fail.
      d.platform.setPushAnswer((ok) => ok(deviceToken));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(d.factory.isAvailable()).toBe(false);
      await expect(d.factory.setUpPushNotifications()).resolves.toBe(false);
      expect(log.mock.calls).toEqual([['Push notifications are not available in this build']]);
      expect(d.platform.calls.push).toEqual([]);
      expect(d.platform.calls.nativeParsePlugin).toEqual([]);
      // The property must be absent, not false: this build leaves the user's setting untouched.
      expect(await userRow(d.id)).not.toHaveProperty('enabledPush');
      expect(await installationRow()).toBeUndefined();
    },
  );

  it('elsewhere only says that push is not supported', async () => {
    const d = await signedInDevice('web');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The web resolves to true although nothing is registered, whereas a phone build without push
    // resolves to false.
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    expect(log.mock.calls).toEqual([['Push Notifications not supported on this platform']]);
    expect(d.platform.calls.push).toEqual([]);
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
    expect(await userRow(d.id)).not.toHaveProperty('enabledPush');
  });
});
