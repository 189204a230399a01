/**
 * How big a push each service takes. APNs refuses a payload over 4 KB and FCM a message over 4 KB;
 * either way the device gets nothing. The sizes below are those of the payloads Parse Server's push adapter
 * (`@parse/push-adapter`) sends, so that a sender can check a push before it is sent.
 */
export const PAYLOAD_LIMITS = { ios: 4096, android: 4096 } as const;

/** Keys of a push's data that the APNs adapter puts under `aps`, by their name there. */
const APS_KEYS: Record<string, string> = {
  alert: 'alert',
  // The adapter moves a title into the alert; the bytes are about the same.
  title: 'title',
  badge: 'badge',
  sound: 'sound',
  'content-available': 'content-available',
  'mutable-content': 'mutable-content',
  targetContentIdentifier: 'target-content-id',
  interruptionLevel: 'interruption-level',
  category: 'category',
  threadId: 'thread-id',
};
/** Keys the APNs adapter sends as request headers, not in the payload. */
const APNS_HEADER_KEYS = new Set([
  'id',
  'collapseId',
  'channelId',
  'requestId',
  'pushType',
  'topic',
  'expiry',
  'priority',
]);
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Bytes of the APNs payload for this data: its own keys beside `aps`. */
export function apnsPayloadBytes(data: Record<string, unknown>): number {
  const aps: Record<string, unknown> = {};
  const custom: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (APNS_HEADER_KEYS.has(key)) continue;
    if (key === 'aps') Object.assign(aps, value);
    else if (APS_KEYS[key]) aps[APS_KEYS[key]] = value;
    else custom[key] = value;
  }
  return bytes({ ...custom, aps });
}

/** An Android message for FCM as the adapter hands a raw payload on (firebase-admin's `AndroidConfig`). */
export type FcmAndroidMessage = {
  android: {
    priority: 'high' | 'normal';
    /** Milliseconds, as firebase-admin reads it. */
    ttl?: number;
    collapseKey?: string;
    notification?: Record<string, string>;
    data?: Record<string, string>;
  };
};

/** Bytes FCM counts against its limit: the notification part and the data, keys and values. */
export function fcmMessageBytes(message: FcmAndroidMessage): number {
  const { notification = {}, data = {} } = message.android;
  return bytes({ notification, data });
}
