/*
 * Follows push credentials from environment variables through loadSettings and pushConfiguration
 * to the adapter that createPushAdapter builds. No push is sent: the tests stop at the
 * configuration object and at the class that was made. Passing undefined as the sandbox is what
 * selects the production adapter.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, type Env } from '../settings';
import { createPushAdapter, pushConfiguration } from './push-adapter';
import { productionEnv } from '../testing/production-env';

// Keys in the forms Apple and Google hand out: a .p8 (PKCS #8, P-256) and a service account's RSA key.
const apnsKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const serviceAccount = JSON.stringify({
  type: 'service_account',
  project_id: 'yonderday-test',
  client_email: 'push@yonderday-test.iam.gserviceaccount.com',
  private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
});
const credentials: Env = {
  APNS_KEY: apnsKey,
  APNS_KEY_ID: 'ABC123DEFG',
  APNS_TEAM_ID: 'TEAM123456',
  FCM_SERVICE_ACCOUNT: serviceAccount,
};

describe('push in production', () => {
  it('hands the APNs and FCM credentials of the settings to Parse Server’s push adapter', async () => {
    const settings = loadSettings(productionEnv(credentials));
    // The service account goes in as JSON text and is expected parsed, under both android and fcm.
    expect(pushConfiguration(settings)).toEqual({
      ios: {
        token: { key: apnsKey, keyId: 'ABC123DEFG', teamId: 'TEAM123456' },
        topic: 'com.yonderday.mobile',
        production: true,
      },
      android: { firebaseServiceAccount: JSON.parse(serviceAccount) as unknown },
      fcm: { firebaseServiceAccount: JSON.parse(serviceAccount) as unknown },
    });
    const adapter = await createPushAdapter(settings, undefined);
    // The class is imported dynamically inside createPushAdapter, so it is recognised here by its
    // name.
    expect(adapter.constructor.name).toBe('ParsePushAdapter');
    expect(adapter.getValidPushTypes()).toEqual(expect.arrayContaining(['ios', 'android']));
  });

  it('sends to no platform without credentials, and says so', async () => {
    const settings = loadSettings(productionEnv({}));
    // Missing credentials are no error: the empty configuration still builds the production
    // adapter.
    expect(pushConfiguration(settings)).toEqual({});
    const adapter = await createPushAdapter(settings, undefined);
    expect(adapter.constructor.name).toBe('ParsePushAdapter');
  });

  it.each([
    ['an APNs key without its ids', { APNS_KEY: apnsKey }],
    ['a service account that is not JSON', { FCM_SERVICE_ACCOUNT: '{"type": ' }],
    ['a reminder hour of 24', { REMINDER_HOUR: '24' }],
    ['a morning that runs past midnight', { REMINDER_HOUR: '22', REMINDER_CATCH_UP_HOURS: '3' }],
  ])('refuses %s', (_case, extra) => {
    // The test above loads productionEnv({}) without an error, so a refusal here comes from the
    // extra values. In the last case 22 + 3 = 25, past the day's 24 hours.
    expect(() => loadSettings(productionEnv(extra))).toThrow(SettingsError);
  });
});
