import { PushNotifications } from '@capacitor/push-notifications';
import type { PushRegistration } from './push-registration';

/** Push registration over @capacitor/push-notifications; only called on a phone. */
export function capacitorPushRegistration(): PushRegistration {
  return {
    register(success, error) {
      // One answer per registration, whichever event comes first.
      let answered = false;
      const answer = (fn: () => void) => {
        if (answered) return;
        answered = true;
        fn();
      };
      const run = async () => {
        const permission = await PushNotifications.requestPermissions();
        if (permission.receive !== 'granted') {
          answer(() => success('disabled'));
          return;
        }
        const registered = await PushNotifications.addListener('registration', (token) => {
          answer(() => success(token.value));
          void registered.remove();
          void failed.remove();
        });
        const failed = await PushNotifications.addListener('registrationError', (e) => {
          answer(() => error(e));
          void registered.remove();
          void failed.remove();
        });
        await PushNotifications.register();
      };
      run().catch((e: unknown) => answer(() => error(e)));
    },
  };
}
