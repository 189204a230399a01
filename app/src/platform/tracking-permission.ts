import { AppTrackingTransparency } from 'capacitor-plugin-app-tracking-transparency';

/** The person's answer to App Tracking Transparency (iOS). */
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined';

/** Asks for tracking permission, once; later calls answer what the person chose, or set in Settings since. */
export interface TrackingPermission {
  request(): Promise<TrackingStatus>;
}

/** What the adapter uses of the plugin's JavaScript interface. */
export interface TrackingPluginInterface {
  requestPermission(): Promise<{ status: TrackingStatus }>;
}

/** Tracking permission over capacitor-plugin-app-tracking-transparency; a failure counts as no permission. */
export function capacitorTrackingPermission(
  plugin: TrackingPluginInterface = AppTrackingTransparency,
): TrackingPermission {
  return {
    async request() {
      try {
        return (await plugin.requestPermission()).status;
      } catch (error) {
        console.log('Tracking permission could not be asked', error);
        return 'denied';
      }
    },
  };
}
