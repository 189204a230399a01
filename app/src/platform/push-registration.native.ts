import type { PluginListenerHandle } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { REMINDER_NOTIFICATION } from '@yonderday/wire';
import type { PushRegistration } from './push-registration';

type PushPlugin = Pick<
  typeof PushNotifications,
  'requestPermissions' | 'addListener' | 'register' | 'createChannel'
>;

/** What the adapter needs to know of the build it runs in. */
export interface PushBuild {
  platform(): string;
  /** From the bundled configuration: false in an Android build made without google-services.json. */
  pushAvailable(): boolean;
}

export const capacitorPushBuild = (pushAvailable: boolean): PushBuild => ({
  platform: () => Capacitor.getPlatform(),
  pushAvailable: () => pushAvailable,
});

/**
 * The data a tap hands over, flat. Our reminders carry it flat on both platforms; a push sent through Parse
 * Server's own conversion for Android carries it as a JSON text under `data`.
 */
export function tapData(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null) return {};
  const data = raw as Record<string, unknown>;
  if (typeof data.data !== 'string') return data;
  try {
    const inner: unknown = JSON.parse(data.data);
    return typeof inner === 'object' && inner !== null ? { ...data, ...inner } : data;
  } catch {
    return data;
  }
}

/**
 * Push registration over @capacitor/push-notifications (APNs on iOS, FCM on Android); only called on a phone.
 * The success callback receives "disabled" when the person refuses, otherwise the device's token. On Android
 * the reminder's channel is made first: the system shows a notification only on a channel, and from
 * Android 13 on the permission is asked through the plugin as on iOS.
 */
export function capacitorPushRegistration(
  plugin: PushPlugin = PushNotifications,
  build: PushBuild = capacitorPushBuild(true),
): PushRegistration {
  return {
    available: () => build.pushAvailable(),
    register(success, error) {
      // One answer per registration, whichever event comes first; then the listeners go.
      let answered = false;
      const handles: PluginListenerHandle[] = [];
      const answer = (fn: () => void) => {
        if (answered) return;
        answered = true;
        for (const handle of handles.splice(0)) void handle.remove();
        fn();
      };
      const keep = (handle: PluginListenerHandle) => {
        if (answered) void handle.remove();
        else handles.push(handle);
      };
      const run = async () => {
        if (!build.pushAvailable()) throw new Error('this build cannot receive pushes');
        if (build.platform() === 'android') {
          await plugin.createChannel({
            id: REMINDER_NOTIFICATION.channelId,
            name: REMINDER_NOTIFICATION.channelName,
            description: 'Once a morning, what you posted on this day in earlier years',
            importance: 3,
            visibility: 0,
            lightColor: REMINDER_NOTIFICATION.color,
          });
        }
        const permission = await plugin.requestPermissions();
        if (permission.receive !== 'granted') {
          answer(() => success('disabled'));
          return;
        }
        keep(await plugin.addListener('registration', (token) => answer(() => success(token.value))));
        keep(await plugin.addListener('registrationError', (e) => answer(() => error(new Error(e.error)))));
        await plugin.register();
      };
      run().catch((e: unknown) => answer(() => error(e)));
    },
    onOpened(fn) {
      void plugin
        .addListener('pushNotificationActionPerformed', (action) => fn(tapData(action.notification.data)))
        .catch((e: unknown) => console.log('Push taps are not followed:', e));
    },
  };
}
