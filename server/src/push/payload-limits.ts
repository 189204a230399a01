/**
 * How big a push each service takes. APNs refuses a payload over 4 KB and FCM a data message over 4 KB;
 * either way the device gets nothing. The sizes below are those of the payloads Parse Server's push adapter
 * (`@parse/push-adapter`) builds from a push's `data`, so that a sender can check a push before it is sent.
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
/** Keys the FCM adapter drops from an Android push's data (APNs integers FCM refuses). */
const FCM_DROPPED_KEYS = new Set([
  'badge',
  'content-available',
  'mutable-content',
  'priority',
  'expiration_time',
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

/** Bytes of the FCM data message for this data: the whole data as JSON, with a push id and a time stamp. */
export function fcmPayloadBytes(data: Record<string, unknown>): number {
  const kept = Object.fromEntries(Object.entries(data).filter(([key]) => !FCM_DROPPED_KEYS.has(key)));
  return bytes({ push_id: 'x'.repeat(10), time: new Date(0).toISOString(), data: JSON.stringify(kept) });
}

/** True when the push goes through APNs and FCM alike. */
export function fitsEveryPlatform(data: Record<string, unknown>): boolean {
  return apnsPayloadBytes(data) <= PAYLOAD_LIMITS.ios && fcmPayloadBytes(data) <= PAYLOAD_LIMITS.android;
}
