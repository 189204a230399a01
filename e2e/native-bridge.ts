// An Android WebView as the app sees it, for a journey: Capacitor's own native bridge script (what the
// Android project injects into its WebView) over a double of the Java side, `window.androidBridge`, which
// answers each plugin call from a small table and records it. What the journey does not set answers `{}`.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const NATIVE_BRIDGE = readFileSync(
  new URL('../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', import.meta.url),
  'utf8',
);

/** The plugins the app registers, each offering every method the app calls of any. */
const PLUGINS = [
  'App',
  'Network',
  'Keyboard',
  'StatusBar',
  'Preferences',
  'Dialog',
  'PushNotifications',
  'Browser',
  'FacebookLogin',
  'ParsePlugin',
];
const METHODS = [
  'addListener',
  'removeListener',
  'removeAllListeners',
  'getInfo',
  'getLaunchUrl',
  'getState',
  'getStatus',
  'setAccessoryBarVisible',
  'setStyle',
  'get',
  'set',
  'remove',
  'keys',
  'clear',
  'alert',
  'confirm',
  'createChannel',
  'checkPermissions',
  'requestPermissions',
  'register',
  'open',
  'close',
  'initialize',
  'login',
  'logout',
  'getCurrentAccessToken',
  'getProfile',
  'setForUserInInstallation',
];

/** How the double's push plugin behaves. */
export interface PhoneBridge {
  /** The answer to PushNotifications.requestPermissions. */
  permission: 'granted' | 'denied';
  /** The token a registration hands back. */
  token: string;
  /** Notification data of a tap the plugin keeps from the app's launch, delivered to the first listener. */
  launchTap?: Record<string, unknown>;
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

declare global {
  interface Window {
    nativeCalls?: NativeCall[];
  }
}

/** Makes every page of the phone's context an Android WebView with this bridge. */
export async function actAsAndroid(page: Page, bridge: PhoneBridge): Promise<void> {
  await page.addInitScript(
    ({ plugins, methods, bridge: b }) => {
      type Call = {
        callbackId: string;
        pluginId: string;
        methodName: string;
        options: Record<string, unknown>;
      };
      type Cap = { fromNative(result: Record<string, unknown>): void; PluginHeaders: unknown };
      const w = window as unknown as { Capacitor: Cap; androidBridge: unknown; nativeCalls: Call[] };
      const store = new Map<string, string>();
      const listeners = new Map<string, string[]>();
      let kept = b.launchTap;
      w.nativeCalls = [];
      w.Capacitor = {
        PluginHeaders: plugins.map((name) => ({
          name,
          methods: methods.map((m) => ({ name: m, rtype: m === 'addListener' ? 'callback' : 'promise' })),
        })),
      } as unknown as Cap;
      const answer = (call: Call, data: unknown, save = false) =>
        setTimeout(() =>
          w.Capacitor.fromNative({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: true,
            data,
            save,
          }),
        );
      const emit = (plugin: string, event: string, data: unknown) => {
        for (const callbackId of listeners.get(`${plugin}.${event}`) ?? []) {
          answer({ callbackId, pluginId: plugin, methodName: 'addListener', options: {} }, data, true);
        }
      };
      w.androidBridge = {
        postMessage(json: string) {
          const call = JSON.parse(json) as Call;
          if (!call.pluginId) return;
          w.nativeCalls.push({ ...call });
          const key = `${call.pluginId}.${call.methodName}`;
          const o = call.options;
          switch (key) {
            case 'Network.getStatus':
              return answer(call, { connected: true, connectionType: 'wifi' });
            case 'App.getInfo':
              return answer(call, {
                id: 'com.yonderday.mobile',
                name: 'Yonderday',
                build: '1',
                version: '1.0',
              });
            case 'App.getState':
              return answer(call, { isActive: true });
            case 'Preferences.get':
              return answer(call, { value: store.get(String(o.key)) ?? null });
            case 'Preferences.set':
              store.set(String(o.key), String(o.value));
              return answer(call, {});
            case 'Preferences.remove':
              store.delete(String(o.key));
              return answer(call, {});
            case 'PushNotifications.requestPermissions':
            case 'PushNotifications.checkPermissions':
              return answer(call, { receive: b.permission });
            case 'PushNotifications.register':
              answer(call, {});
              return emit('PushNotifications', 'registration', { value: b.token });
            default:
              break;
          }
          if (call.methodName === 'addListener') {
            const name = `${call.pluginId}.${String(o.eventName)}`;
            listeners.set(name, [...(listeners.get(name) ?? []), call.callbackId]);
            // Like the Android plugin, the tap that launched the app waits for its first listener.
            if (name === 'PushNotifications.pushNotificationActionPerformed' && kept) {
              const data = kept;
              kept = undefined;
              emit('PushNotifications', 'pushNotificationActionPerformed', {
                actionId: 'tap',
                notification: { id: 'launch', data },
              });
            }
            return;
          }
          if (call.methodName === 'removeListener') return;
          answer(call, {});
        },
      };
    },
    { plugins: PLUGINS, methods: METHODS, bridge },
  );
  await page.addInitScript({ content: NATIVE_BRIDGE });
}

/** The plugin calls the app made so far, "Plugin.method" each. */
export async function nativeCalls(page: Page, plugin?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(() => window.nativeCalls ?? []);
  return calls.filter((c) => plugin === undefined || c.pluginId === plugin);
}
