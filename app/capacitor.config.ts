import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// Read by the Capacitor CLI. `npm run native:sync` passes the deployment's settings in the environment;
// without them (a plain `npx cap open`) the defaults below describe a release build.
const env = process.env;

/** The store id of both apps; also the URL scheme that brings a Twitter or Instagram sign-in back. */
export const appId = env.ANDROID_PACKAGE_ID || 'com.yonderday.mobile';

// Only a development build talks to a plain-http server (a computer on the local network, or the Android
// emulator's 10.0.2.2); a release build keeps the platforms' defaults, which refuse it.
const plainHttpServer = env.YONDERDAY_NATIVE_PLAIN_HTTP === '1';

const config: CapacitorConfig = {
  appId,
  appName: 'Yonderday',
  webDir: 'dist',
  android: plainHttpServer ? { allowMixedContent: true } : {},
  ios: {
    contentInset: 'never',
  },
  server: {
    androidScheme: 'https',
    ...(plainHttpServer ? { cleartext: true } : {}),
  },
  plugins: {
    Keyboard: {
      // The share screen moves its text box itself from the keyboard's height.
      resize: 'none' as KeyboardResize,
      resizeOnFullScreen: true,
    },
    StatusBar: {
      overlaysWebView: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
