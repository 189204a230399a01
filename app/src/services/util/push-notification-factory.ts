import type { Backend, BackendUser } from '../../backend/backend';
import { UserFields } from '../../backend/records';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { PlatformInfo } from '../../platform/platform-info';
import type { PushOptions, PushRegistration } from '../../platform/push-registration';
import { isUser, type AppState } from '../../core/app-state';
import type { ParsePluginBridge } from '../../util/parse-plugin';

export interface PushNotificationFactory {
  /** Registers the device for the daily notification and keeps `enabledPush` in step; resolves with true. */
  setUpPushNotifications(): Promise<boolean>;
}

export interface PushNotificationDeps {
  appState: AppState;
  backend: Backend;
  info: PlatformInfo;
  lifecycle: AppLifecycle;
  push: PushRegistration;
  parsePlugin: ParsePluginBridge;
}

const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);

export function createPushNotificationFactory(deps: PushNotificationDeps): PushNotificationFactory {
  const { appState, backend, info, lifecycle, push, parsePlugin } = deps;

  const signedInUser = (): BackendUser | undefined => {
    const user = appState.sessionUser;
    return isUser(user) ? user : (backend.currentUser() ?? undefined);
  };

  const saveQuietly = (user: BackendUser): void => {
    user.save().catch((error: unknown) => console.log('Saving the push flag failed:', messageOf(error)));
  };

  const setUpIOS = (): void => {
    console.log('Initializing push notifications for iOS');
    const current = backend.currentUser();
    if (!current?.id) return;
    const userId = current.id;
    const options: PushOptions = {
      badge: 'true',
      sound: 'true',
      alert: 'true',
      ecb: 'onNotificationAPN',
      currentUserID: userId,
    };
    push.register(
      (result) => {
        // The device token is not written to the log.
        console.log('Push registration answered:', result === 'disabled' ? 'disabled' : 'registered');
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
      options,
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
      })
      .catch((error: unknown) => console.log('Push set-up of the user record failed:', messageOf(error)));
  };

  return {
    async setUpPushNotifications() {
      await new Promise<void>((resolve) => lifecycle.onReady(resolve));
      const kind = info.kind();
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
