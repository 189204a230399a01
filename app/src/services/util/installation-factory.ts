import type { Backend, BackendRecord } from '../../backend/backend';
import type { Clock } from '../../platform/clock';
import type { PlatformInfo } from '../../platform/platform-info';

/**
 * This device's installation record, written with the signed-in user's session: the backend makes the user
 * its owner (`forUserID`), so that the daily reminder reaches their phone at their local time.
 */
export interface InstallationFactory {
  /** Stores the push service's token for this device, with its time zone. Phones only. */
  register(deviceToken: string): Promise<void>;
  /** Writes the device's time zone again when it changed since the last write. */
  refreshTimeZone(): Promise<void>;
}

export interface InstallationDeps {
  backend: Backend;
  info: Pick<PlatformInfo, 'kind'>;
  clock: Pick<Clock, 'timeZone'>;
  /** The app's bundle or package id. */
  appIdentifier: () => Promise<string>;
}

export function createInstallationFactory(deps: InstallationDeps): InstallationFactory {
  const { backend, info, clock } = deps;

  // The SDK keeps the installation (and its id, a UUID made once) on the device, and sends the same id with
  // every request.
  const current = async (): Promise<BackendRecord> => {
    const installation = (await backend.sdk.Installation.currentInstallation()) as BackendRecord | null;
    if (!installation) throw new Error('This device has no installation record');
    return installation;
  };

  const phone = (): 'ios' | 'android' | undefined => {
    const kind = info.kind();
    return kind === 'web' ? undefined : kind;
  };

  return {
    async register(deviceToken) {
      const deviceType = phone();
      const user = backend.currentUser();
      if (!deviceType || !user?.id) return;
      const installation = await current();
      // The backend sets the owner from the session itself; this only says the same.
      installation.set('forUserID', user.id);
      installation.set('deviceType', deviceType);
      installation.set('deviceToken', deviceToken);
      if (deviceType === 'android') installation.set('pushType', 'fcm');
      else installation.unset('pushType');
      installation.set('timeZone', clock.timeZone());
      installation.set('appIdentifier', await deps.appIdentifier());
      await installation.save();
    },

    async refreshTimeZone() {
      if (!phone() || !backend.currentUser()) return;
      const installation = await current();
      // Nothing to correct before the device has registered.
      if (!installation.id || !installation.get('deviceToken')) return;
      const timeZone = clock.timeZone();
      if (installation.get('timeZone') === timeZone) return;
      installation.set('timeZone', timeZone);
      await installation.save();
    },
  };
}
