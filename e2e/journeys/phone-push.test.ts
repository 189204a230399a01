import { describe, expect } from 'vitest';
import { journey, type Phone } from '../journey';
import { actAsAndroid, nativeCalls, type PhoneBridge } from '../native-bridge';
import {
  QUINN,
  answerFacebookDialog,
  borrowAsNewPerson,
  feedHeader,
  onboard,
  operatorRequest,
  signInWithFacebook,
  storedUser,
  type StoredRecord,
} from '../steps';

// The push screen and a tapped reminder in the Android app: the built app in Chromium as in an Android
// WebView, Capacitor's own native bridge over a double of the Java side (e2e/native-bridge.ts). The person
// signs in on the web (the native Facebook login is not played here) and the app is opened again as the
// phone app, on the session it kept.

/** Signs the person in and walks onboarding up to the push screen, in the browser. */
async function upToThePushScreen(phone: Phone): Promise<void> {
  await borrowAsNewPerson(phone, QUINN);
  await phone.open('/');
  await signInWithFacebook(phone, QUINN);
  await phone.see('Got it!');
  const permission = await phone.popupFrom(() => phone.tap('Got it!'));
  await answerFacebookDialog(permission, QUINN);
  await phone.see('Write to yourself in the future!');
  await phone.tap('Skip');
  await phone.see('Sounds good!');
}

/** Opens the app again as the Android build, its bundled configuration saying whether it takes pushes. */
async function openAsAndroid(phone: Phone, path: string, bridge: PhoneBridge, pushAvailable: boolean) {
  await actAsAndroid(phone.page, bridge);
  await phone.page.route('**/config.json', (route) =>
    route.fulfill({ json: { ...phone.product.configuration, pushAvailable } }),
  );
  await phone.open(path);
}

const installationsOf = async (phone: Phone, user: StoredRecord | undefined) => {
  const where = encodeURIComponent(JSON.stringify({ forUserID: user?.objectId ?? '-' }));
  return (
    (await operatorRequest(phone.product, `installations?where=${where}`)) as { results: StoredRecord[] }
  ).results;
};

const pushCalls = async (phone: Phone) =>
  (await nativeCalls(phone.page, 'PushNotifications')).map((c) =>
    c.methodName === 'addListener' ? `addListener ${String(c.options.eventName)}` : c.methodName,
  );

describe('the push screen on an Android phone', () => {
  journey(
    'in a build without Firebase says reminders are not available, asks nothing, stores nothing and moves on',
    async ({ phone }) => {
      await upToThePushScreen(phone);
      await openAsAndroid(phone, '/push', { permission: 'granted', token: 'fcm-token-none' }, false);
      await phone.see('Daily reminders are not available in this build of Yonderday.');
      await phone.tap('Continue');
      await phone.see(feedHeader(QUINN));
      // Only the listener for taps: no channel, no permission prompt, no registration with Firebase.
      expect(await pushCalls(phone)).toEqual(['addListener pushNotificationActionPerformed']);
      const user = await storedUser(phone.product, QUINN);
      expect(user?.onMobile).toBe(true);
      expect(user?.enabledPush).toBeUndefined();
      expect(await installationsOf(phone, user)).toEqual([]);
      expect(phone.consoleErrors).toEqual([]);
    },
  );

  journey.for([
    { permission: 'granted' as const, stored: true },
    { permission: 'denied' as const, stored: false },
  ])(
    'with Firebase makes the reminder’s channel, asks, and stores the token only when $permission',
    async ({ permission, stored }, { phone }) => {
      await upToThePushScreen(phone);
      const token = `fcm-token-${permission}-${Date.now()}`;
      await openAsAndroid(phone, '/push', { permission, token }, true);
      await phone.see('Now, you can get your daily dose of nostalgia!');
      await phone.tap('Sounds good!');
      await phone.see(feedHeader(QUINN));
      const user = await storedUser(phone.product, QUINN);
      if (stored) {
        await expect
          .poll(async () => (await installationsOf(phone, user)).map((i) => [i.deviceType, i.pushType]))
          .toEqual([['android', 'fcm']]);
      }
      // Registration starts once the user record is marked, a moment after the feed opened.
      await expect
        .poll(async () => {
          const calls = await pushCalls(phone);
          return calls.slice(calls.indexOf('createChannel'));
        })
        .toEqual(
          stored
            ? [
                'createChannel',
                'requestPermissions',
                'addListener registration',
                'addListener registrationError',
                'register',
                // The answer came: both listeners go.
                'removeListener',
                'removeListener',
              ]
            : ['createChannel', 'requestPermissions'],
        );
      const channel = (await nativeCalls(phone.page, 'PushNotifications')).find(
        (c) => c.methodName === 'createChannel',
      );
      expect(channel?.options).toMatchObject({ id: 'daily-reminder', name: 'Daily reminder' });
      if (!stored) expect(await installationsOf(phone, user)).toEqual([]);
    },
  );
});

describe('a tapped reminder on an Android phone', () => {
  journey('that started the app opens the feed, whatever screen the start was for', async ({ phone }) => {
    await borrowAsNewPerson(phone, QUINN);
    await phone.open('/');
    await onboard(phone, QUINN, { skipFuture: true });
    await openAsAndroid(
      phone,
      '/settings',
      { permission: 'granted', token: 'fcm-token-tap', launchTap: { route: '/feed' } },
      true,
    );
    await phone.see(feedHeader(QUINN));
    expect(phone.path()).toBe('/feed');
    expect(phone.consoleErrors).toEqual([]);
  });
});
