import { generateKeyPairSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { REMINDER_NOTIFICATION } from '@yonderday/wire';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { reminderPushBodies, REMINDER_LIFETIME_MS } from '../jobs/reminders';
import { loadSettings, type Env } from '../settings';
import { productionEnv } from '../testing/production-env';
import { createPushAdapter } from './push-adapter';

// What a phone is sent for the daily reminder, read where production's push adapter hands it over: to
// firebase-admin's multicast for FCM, and to node-apn's provider for APNs. Only those two calls stand in.

const credentials: Env = {
  APNS_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
  APNS_KEY_ID: 'ABC123DEFG',
  APNS_TEAM_ID: 'TEAM123456',
  FCM_SERVICE_ACCOUNT: JSON.stringify({
    type: 'service_account',
    project_id: 'yonderday-test',
    client_email: 'push@yonderday-test.iam.gserviceaccount.com',
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  }),
};

interface ApnsNotification {
  compile(): string;
  headers(): Record<string, unknown>;
  topic: string;
}
type FcmSender = { sender: { sendEachForMulticast(message: unknown): Promise<unknown> } };
interface Internals {
  senderMap: Record<string, FcmSender | undefined> & {
    ios: { providers: { send(n: ApnsNotification, tokens: string[]): Promise<unknown> }[] };
  };
}

/** Production's adapter, made from production's settings, with its two outgoing calls recorded. */
async function recordingAdapter() {
  const adapter = await createPushAdapter(loadSettings(productionEnv(credentials)), undefined);
  const sent = { fcm: [] as unknown[], apns: [] as { payload: unknown; headers: unknown; topic: string }[] };
  const { senderMap } = adapter as unknown as Internals;
  for (const name of ['android', 'fcm']) {
    const fcm = senderMap[name];
    if (!fcm) continue;
    fcm.sender.sendEachForMulticast = (message: unknown) => {
      sent.fcm.push(message);
      const tokens = (message as { tokens: string[] }).tokens;
      return Promise.resolve({ responses: tokens.map(() => ({ success: true })) });
    };
  }
  for (const provider of senderMap.ios.providers) {
    provider.send = (notification, tokens) => {
      sent.apns.push({
        payload: JSON.parse(notification.compile()),
        headers: notification.headers(),
        topic: notification.topic,
      });
      return Promise.resolve({ sent: tokens.map((device) => ({ device })), failed: [] });
    };
  }
  return { adapter, sent };
}

// The adapter logs every FCM send at "info" through npmlog, straight to stderr: quiet here, so the test's
// output keeps only what went wrong; a test that lets a line through fails.
const adapterLog = createRequire(createRequire(import.meta.url).resolve('@parse/push-adapter'))('npmlog') as {
  level: string;
};
let levelBefore = '';
let stderr: MockInstance<typeof process.stderr.write>;
beforeAll(() => {
  levelBefore = adapterLog.level;
  adapterLog.level = 'silent';
});
afterAll(() => {
  adapterLog.level = levelBefore;
});
beforeEach(() => {
  stderr = vi.spyOn(process.stderr, 'write');
});
afterEach(() => {
  const written = stderr.mock.calls.map(([chunk]) => String(chunk)).join('');
  stderr.mockRestore();
  expect(written).not.toContain('parse-server-push-adapter');
});

/** An Android phone as the app registers it, and an iPhone. */
const ANDROID = { deviceType: 'android', pushType: 'fcm', deviceToken: 'fcm-token-1' };
const IPHONE = { deviceType: 'ios', deviceToken: 'apns-token-1', appIdentifier: 'com.yonderday.mobile' };

describe('the daily reminder as each platform is sent it', () => {
  const now = new Date('2027-03-10T03:15:00Z');
  const bodies = reminderPushBodies({ memories: 3, message: 'Summit day' }, '2027-03-10', now);
  const text = 'You posted "Summit day" and two other statuses on this day in history!';

  it('reaches Android as a notification on the reminder’s channel, with its icon, that opens the feed', async () => {
    const { adapter, sent } = await recordingAdapter();
    const results = await adapter.send(bodies.android, [ANDROID]);
    // Registered with the push type "fcm", the phone is reached (not "no sender for push type fcm").
    expect(results).toEqual([
      { transmitted: true, device: { deviceToken: 'fcm-token-1', deviceType: 'android' } },
    ]);
    expect(sent.fcm).toEqual([
      {
        android: {
          priority: 'high',
          // firebase-admin reads milliseconds: twelve hours.
          ttl: 43_200_000,
          collapseKey: 'reminder-2027-03-10',
          notification: {
            title: 'Yonderday',
            body: text,
            channelId: 'daily-reminder',
            icon: 'ic_stat_reminder',
            color: REMINDER_NOTIFICATION.color,
            tag: 'reminder-2027-03-10',
          },
          // Flat, as the push plugin hands a tap's data to the app.
          data: { route: '/feed' },
        },
        tokens: ['fcm-token-1'],
      },
    ]);
    expect(REMINDER_LIFETIME_MS).toBe(43_200_000);
  });

  it('reaches iOS as an alert with sound and badge, carrying the feed as its place, for the morning only', async () => {
    const { adapter, sent } = await recordingAdapter();
    await adapter.send(bodies.ios, [IPHONE]);
    expect(sent.apns).toEqual([
      {
        payload: {
          aps: { alert: text, sound: 'default', badge: 1 },
          route: '/feed',
          collapse_id: 'reminder-2027-03-10',
        },
        headers: expect.objectContaining({
          'apns-collapse-id': 'reminder-2027-03-10',
          'apns-expiration': Math.round((now.getTime() + REMINDER_LIFETIME_MS) / 1000),
          'apns-push-type': 'alert',
        }) as unknown,
        topic: 'com.yonderday.mobile',
      },
    ]);
  });

  it('left to the adapter’s own conversion, Android would get a data message that shows nothing', async () => {
    // Why the Android body is a raw message: the same data as iOS's, converted by the adapter.
    const { adapter, sent } = await recordingAdapter();
    const today = reminderPushBodies({ memories: 3, message: 'Summit day' }, '2027-03-10', new Date()).ios;
    await adapter.send({ ...today, data: { ...today.data } }, [ANDROID]);
    const android = (sent.fcm[0] as { android: Record<string, unknown> }).android;
    expect(android.notification).toBeUndefined();
    expect(Object.keys(android.data as object).sort()).toEqual(['data', 'push_id', 'time']);
    // Twelve hours in seconds, which firebase-admin would read as 43 seconds.
    expect(android.ttl).toBeGreaterThan(43_000);
    expect(android.ttl).toBeLessThanOrEqual(43_200);
  });
});
