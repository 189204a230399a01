import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { PlatformKind } from '../../platform/platform-info';
import { AppState } from '../../core/app-state';
import { createParsePlugin } from '../../util/parse-plugin';
import { createPushNotificationFactory } from './push-notification-factory';

const t = testBackend();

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
  appState.sessionUser = await t.backend.sdk.User.become(sessionToken);
  const factory = createPushNotificationFactory({
    appState,
    backend: t.backend,
    info: platform.info,
    lifecycle: platform.lifecycle,
    push: platform.push,
    parsePlugin: createParsePlugin(platform.nativeParsePlugin),
  });
  return { platform, appState, factory, id };
}

afterEach(async () => {
  await t.backend.logOut().catch(() => undefined);
  vi.restoreAllMocks();
});

describe('push registration', () => {
  it.each([
    ['allows notifications', (ok: (r: string) => void) => ok('a1b2c3-device-token'), true],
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
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    expect(d.platform.calls.push).toEqual([
      { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN', currentUserID: d.id },
    ]);
    await vi.waitFor(async () => expect((await userRow(d.id)).enabledPush).toBe(enabled));
    expect(JSON.stringify(log.mock.calls)).not.toContain('device-token');
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
  });

  it('on Android marks the user and then ties the installation to them, logging a native failure', async () => {
    const d = await signedInDevice('android');
    d.platform.setNativeAnswer(() => Promise.reject(new Error('no installation yet')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
    await vi.waitFor(() => expect(d.platform.calls.nativeParsePlugin).toEqual([[{ forUserID: d.id }]]));
    expect(await userRow(d.id)).toMatchObject({ enabledPush: true, onMobile: true });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Oopsie! no installation yet'));
    expect(d.platform.calls.push).toEqual([]);
  });

  it('elsewhere only says that push is not supported', async () => {
    const d = await signedInDevice('web');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(d.factory.setUpPushNotifications()).resolves.toBe(true);
    expect(log.mock.calls).toEqual([['Push Notifications not supported on this platform']]);
    expect(d.platform.calls.push).toEqual([]);
    expect(d.platform.calls.nativeParsePlugin).toEqual([]);
    expect(await userRow(d.id)).not.toHaveProperty('enabledPush');
  });
});
