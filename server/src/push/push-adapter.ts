import type { Sandbox } from '@yonderday/sandbox';
import type { Settings } from '../settings';

/** An installation as a push adapter reads it. */
export interface PushDevice {
  deviceType?: string;
  deviceToken?: string;
  pushType?: string | null;
  appIdentifier?: string | null;
  installationId?: string | null;
  forUserID?: string;
  timeZone?: string | null;
}

export interface PushBody {
  /** What APNs is sent (and what the adapter converts for FCM when there is no raw payload). */
  data?: Record<string, unknown>;
  expiration_time?: number;
  /** A message FCM is sent as it is, in place of the adapter's conversion of `data`. */
  rawPayload?: Record<string, unknown>;
}

/** Parse Server's push adapter interface: Parse's own push and the reminders both send through it. */
export interface PushAdapter {
  send(body: PushBody, installations: PushDevice[], pushStatusId?: string, locale?: string): Promise<unknown>;
  getValidPushTypes(): string[];
}

/** APNs and FCM credentials from the settings, in the form `@parse/push-adapter` takes them. */
export function pushConfiguration(settings: Settings): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  const apns = settings.apns;
  if (apns) {
    config.ios = {
      token: { key: apns.key, keyId: apns.keyId, teamId: apns.teamId },
      topic: apns.topic,
      production: apns.production,
    };
  }
  if (settings.fcmServiceAccount) {
    // The adapter picks a sender by an installation's push type before its device type, and the app
    // registers Android phones with the push type "fcm": both names reach the one FCM sender.
    config.android = { firebaseServiceAccount: settings.fcmServiceAccount };
    config.fcm = config.android;
  }
  return config;
}

/**
 * The push adapter of this deployment: in development the sandbox's stand-in, which records what would
 * have reached the phones; in production Parse Server's own adapter for APNs and FCM.
 */
export async function createPushAdapter(
  settings: Settings,
  sandbox: Sandbox | undefined,
): Promise<PushAdapter> {
  if (sandbox) return sandbox.push.adapter;
  const config = pushConfiguration(settings);
  if (Object.keys(config).length === 0) {
    console.warn('push: no APNs or FCM credentials are set; reminders will reach no device');
  }
  // Loaded only here: its FCM sender brings the Firebase SDK.
  const { ParsePushAdapter } = await import('@parse/push-adapter');
  return new ParsePushAdapter(config);
}
