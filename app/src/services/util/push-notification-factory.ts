import type { Backend, BackendUser } from '../../backend/backend';
import { UserFields } from '../../backend/records';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { PlatformInfo } from '../../platform/platform-info';
import type { PushOptions, PushRegistration } from '../../platform/push-registration';
import { isUser, type AppState } from '../../core/app-state';
import type { ParsePluginBridge } from '../../util/parse-plugin';
import type { InstallationFactory } from './installation-factory';

export interface PushNotificationFactory {
  /**
   * Registers the device for the daily notification and keeps `enabledPush` in step; resolves with true,
   * or false in a build that cannot receive pushes, where it does and stores nothing.
   */
  setUpPushNotifications(): Promise<boolean>;
  /** Whether this build can receive pushes at all. */
  isAvailable(): boolean;
}

export interface PushNotificationDeps {
  appState: AppState;
  backend: Backend;
  info: PlatformInfo;
  lifecycle: AppLifecycle;
  push: PushRegistration;
  parsePlugin: ParsePluginBridge;
  /** Where the device's push token lands, so the backend can reach this phone. */
  installations: Pick<InstallationFactory, 'register'>;
}

/**
 * Rejections and plugin errors can be any value: an Error or an object such as { message: 'denied'
 * } gives its message, anything else its string form, so undefined reads 'undefined'.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);

export function createPushNotificationFactory(deps: PushNotificationDeps): PushNotificationFactory {
  const { appState, backend, info, lifecycle, push, parsePlugin, installations } = deps;

  const signedInUser = (): BackendUser | undefined => {
    const user = appState.sessionUser;
    return isUser(user) ? user : (backend.currentUser() ?? undefined);
  };

  const saveQuietly = (user: BackendUser): void => {
    user.save().catch((error: unknown) => console.log('Saving the push flag failed:', messageOf(error)));
  };

  const storeToken = (token: string): void => {
    installations
      .register(token)
      .catch((error: unknown) => console.log('Saving the installation failed:', messageOf(error)));
  };

  const optionsFor = (userId: string): PushOptions => ({
    badge: 'true',
    sound: 'true',
    alert: 'true',
    ecb: 'onNotificationAPN',
    currentUserID: userId,
  });

  const setUpIOS = (): void => {
    console.log('Initializing push notifications for iOS');
    const current = backend.currentUser();
    if (!current?.id) return;
    const userId = current.id;
    push.register(
      (result) => {
        // The device token is not written to the log.
        console.log('Push registration answered:', result === 'disabled' ? 'disabled' : 'registered');
        if (result !== 'disabled') storeToken(result);
        const user = signedInUser() ?? current;
        user.fetch().then(
          (fetched) => {
            appState.sessionUser = fetched;
            fetched.set(UserFields.enabledPush, result !== 'disabled');
            saveQuietly(fetched);
          },
          () => undefined,
        );
      },
      (error) => {
        console.log('Push registration failed:', messageOf(error));
        backend
          .userRef(userId)
          .fetch()
          .then(
            (fetched) => {
              fetched.set(UserFields.enabledPush, false);
              saveQuietly(fetched);
            },
            () => undefined,
          );
      },
      optionsFor(userId),
    );
  };

  // Android's token comes from FCM through the same plugin; the record's flags do not wait for it.
  // A refusal leaves the record marked: unmarked, every resume would ask again, and Android 13 shows its
  // prompt more than once.
  const registerAndroidDevice = (userId: string): void => {
    push.register(
      (result) => {
        if (result === 'disabled') console.log('Push registration answered: disabled');
        else storeToken(result);
      },
      (error) => console.log('Push registration failed:', messageOf(error)),
      optionsFor(userId),
    );
  };

  const setUpAndroid = (): void => {
    console.log('Initializing push notifications for Android');
    const user = backend.currentUser() ? signedInUser() : undefined;
    if (!user) return;
    user
      .fetch()
      .then(async (fetched) => {
        appState.sessionUser = fetched;
        fetched.set(UserFields.enabledPush, true);
        fetched.set(UserFields.onMobile, true);
        await fetched.save();
        if (!fetched.id) return;
        parsePlugin.setForUserInInstallation(fetched.id, undefined, (error) =>
          console.log('Oopsie! ' + messageOf(error)),
        );
        registerAndroidDevice(fetched.id);
      })
      .catch((error: unknown) => console.log('Push set-up of the user record failed:', messageOf(error)));
  };

  const isAvailable = (): boolean => push.available?.() !== false;

  return {
    isAvailable,
    async setUpPushNotifications() {
      await new Promise<void>((resolve) => lifecycle.onReady(resolve));
      const kind = info.kind();
      if (kind !== 'web' && !isAvailable()) {
        console.log('Push notifications are not available in this build');
        return false;
      }
      switch (kind) {
        case 'ios':
          // Settles once registration has started; the plugin answers later.
          setUpIOS();
          return true;
        case 'android':
          setUpAndroid();
          return true;
        case 'web':
          console.log('Push Notifications not supported on this platform');
          return true;
      }
    },
  };
}
