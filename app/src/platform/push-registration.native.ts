import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushRegistration } from './push-registration';

type PushPlugin = Pick<typeof PushNotifications, 'requestPermissions' | 'addListener' | 'register'>;

/**
 * Push registration over @capacitor/push-notifications (APNs on iOS, FCM on Android); only called on a phone.
 * The success callback receives "disabled" when the person refuses, otherwise the device's token.
 */
export function capacitorPushRegistration(plugin: PushPlugin = PushNotifications): PushRegistration {
  return {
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
        .addListener('pushNotificationActionPerformed', (action) => {
          const data: unknown = action.notification.data;
          fn(typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {});
        })
        .catch((e: unknown) => console.log('Push taps are not followed:', e));
    },
  };
}
