import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Keyboard as CapKeyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { AppLifecycle } from './app-lifecycle';
import type { DeviceStore } from './device-store';
import type { Dialogs } from './dialogs';
import type { Keyboard, StatusBar } from './keyboard';
import type { NetworkStatus } from './network-status';
import type { PlatformInfo, PlatformKind } from './platform-info';
import type { LinkOpener } from './screen-kit';

// Adapters over Capacitor's plugins. Capacitor picks the web or native half at run time;
// plugins that are native-only are offered only on a native platform. Each takes the plugin's JavaScript
// interface, so that tests can stand in for the native half.

/** What the adapters ask of Capacitor itself. */
export type CapacitorRuntime = Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable'>;

export function capacitorPlatformInfo(): PlatformInfo {
  return {
    kind: () => {
      const p = Capacitor.getPlatform();
      return (p === 'ios' || p === 'android' ? p : 'web') satisfies PlatformKind;
    },
    name: () => Capacitor.getPlatform(),
    referrer: () => (typeof document === 'undefined' ? '' : document.referrer),
    windowHeight: () => window.innerHeight,
    appIdentifier: async () => (Capacitor.isNativePlatform() ? (await App.getInfo()).id : ''),
    // A web view reports the device's own language here, on iOS and Android as in a browser.
    locale: () => (typeof navigator === 'undefined' ? 'en-US' : navigator.language),
  };
}

export function capacitorLifecycle(): AppLifecycle {
  return {
    onReady(fn) {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else fn();
    },
    onResume(fn) {
      if (Capacitor.isNativePlatform()) {
        const handle = App.addListener('resume', fn);
        return () => void handle.then((h) => h.remove());
      }
      // In a browser, "resume" is the page becoming visible again. Capacitor's web App plugin would report
      // the same change a second time, so it is not asked as well.
      const onVisible = () => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', onVisible);
      return () => document.removeEventListener('visibilitychange', onVisible);
    },
  };
}

/**
 * Online or not: the browser's own state and events; on a phone, Capacitor's Network plugin as well. In a
 * browser the plugin reports the same state and events, from code it fetches at start.
 */
export function capacitorNetworkStatus(
  plugin: Pick<typeof Network, 'getStatus' | 'addListener'> = Network,
  runtime: Pick<CapacitorRuntime, 'isNativePlatform'> = Capacitor,
): NetworkStatus {
  let online = typeof navigator === 'undefined' ? true : navigator.onLine;
  const listeners = new Set<(online: boolean) => void>();
  const set = (now: boolean): void => {
    if (now === online) return;
    online = now;
    for (const listener of [...listeners]) listener(now);
  };
  if (runtime.isNativePlatform()) {
    void plugin
      .getStatus()
      .then((s) => set(s.connected))
      .catch(() => undefined);
    void plugin.addListener('networkStatusChange', (s) => set(s.connected));
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return {
    isOnline: () => online,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function capacitorKeyboard(
  plugin: Pick<typeof CapKeyboard, 'setAccessoryBarVisible' | 'addListener'> = CapKeyboard,
  runtime: CapacitorRuntime = Capacitor,
): Keyboard | undefined {
  if (!runtime.isPluginAvailable('Keyboard') || !runtime.isNativePlatform()) return undefined;
  return {
    hideAccessoryBar: () => plugin.setAccessoryBarVisible({ isVisible: false }),
    onShow(fn) {
      const handle = plugin.addListener('keyboardWillShow', (info) => fn(info.keyboardHeight));
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function capacitorStatusBar(
  plugin: Pick<typeof CapStatusBar, 'setStyle'> = CapStatusBar,
  runtime: CapacitorRuntime = Capacitor,
): StatusBar | undefined {
  if (!runtime.isPluginAvailable('StatusBar') || !runtime.isNativePlatform()) return undefined;
  return { styleDefault: () => plugin.setStyle({ style: Style.Default }) };
}

export function capacitorDeviceStore(): DeviceStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
      if (typeof document !== 'undefined') {
        document.cookie = `${encodeURIComponent(key)}=${encodeURIComponent(value)}; path=/; max-age=315360000; SameSite=Lax`;
      }
    },
  };
}

export function capacitorDialogs(
  plugin: Pick<typeof Dialog, 'alert' | 'confirm'> = Dialog,
  runtime: Pick<CapacitorRuntime, 'isNativePlatform'> = Capacitor,
): Dialogs {
  if (!runtime.isNativePlatform()) {
    // The page's own dialogs, as Capacitor's web half shows them. That half is fetched on first use, which
    // an offline browser cannot do, and the alert about the missing connection must still show.
    return {
      alert: (message) => Promise.resolve(window.alert(message)),
      confirm: (message) => Promise.resolve(window.confirm(message) ? 2 : 1),
    };
  }
  return {
    alert: (message, title) => plugin.alert({ message, title }),
    // Two buttons read "decline, accept" (cancel on the left, the affirmative on the right, as native dialogs
    // lay them out), and a browser's OK must mean the accepting one.
    async confirm(message, title, [cancelButtonTitle, okButtonTitle]) {
      const { value } = await plugin.confirm({ message, title, okButtonTitle, cancelButtonTitle });
      return value ? 2 : 1;
    },
  };
}

export function capacitorLinkOpener(): LinkOpener {
  return {
    async open(url, target) {
      if (!Capacitor.isNativePlatform()) {
        // A browser has no system to hand a link to: every link gets a window of its own.
        window.open(url, '_blank', 'noopener');
        return;
      }
      // The native shell hands a navigation to another scheme or site to the system (store apps, the
      // system browser); web pages asked for without "_system" open in the in-app browser.
      if (target === '_system' || !/^https?:/i.test(url)) window.location.assign(url);
      else await Browser.open({ url });
    },
  };
}
