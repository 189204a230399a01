// @vitest-environment happy-dom
import { App } from '@capacitor/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  capacitorDialogs,
  capacitorLifecycle,
  capacitorLinkOpener,
  capacitorNetworkStatus,
} from './capacitor.web';

// In a browser Capacitor's dialogs are the page's own; these stand in for what the person answers.
afterEach(() => vi.unstubAllGlobals());

describe('dialogs and links in a browser', () => {
  it.each([
    ['OK', 2, true],
    ['Cancel', 1, false],
  ])(
    'a browser confirm answered %s gives index %i of the buttons "decline, accept"',
    async (_button, index, answer) => {
      const confirm = vi.fn(() => answer);
      // The adapter is built with its defaults, so it finds no native platform and calls the
      // page's own confirm, which this stub replaces.
      vi.stubGlobal('confirm', confirm);
      expect(await capacitorDialogs().confirm('Follow us?', 'Twitter', ['Not Now', 'Ok!'])).toBe(index);
      // Title and labels are dropped in a browser, since the page's confirm takes one text only.
      expect(confirm).toHaveBeenCalledWith('Follow us?');
    },
  );

  it('alert shows the message as given', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await capacitorDialogs().alert("An internet connection wasn't found!", 'Sorry');
    expect(alert).toHaveBeenCalledWith("An internet connection wasn't found!");
  });

  it.each([undefined, '_blank', '_system'] as const)(
    'a link with target %s opens in a new window that cannot reach back to the app',
    async (target) => {
      // Returns null, as browsers do when a window is opened with noopener, so the adapter cannot
      // rely on a window object.
      const open = vi.fn(() => null);
      vi.stubGlobal('open', open);
      await capacitorLinkOpener().open('http://localhost:8080/#!/', target);
      // The requested target makes no difference in a browser; "_system" matters only on a phone.
      expect(open).toHaveBeenCalledWith('http://localhost:8080/#!/', '_blank', 'noopener');
    },
  );
});

describe('resume in a browser', () => {
  const show = (visibility: 'hidden' | 'visible') => {
    // Defined on the document itself to cover the built-in getter; configurable, because the next
    // call defines it again.
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('is reported once each time the page is shown again, and no more once stopped', async () => {
    const resumed = vi.fn();
    const stop = capacitorLifecycle().onResume(resumed);
    // Capacitor's web App plugin, once loaded, also reports the page becoming visible.
    await App.getState();
    // Hiding fires the same visibilitychange event as showing, so this step proves that the
    // adapter checks the state and not just the event.
    show('hidden');
    expect(resumed).not.toHaveBeenCalled();
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    show('hidden');
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('network status', () => {
  // The plugin reports offline while the browser starts out online, so the value of isOnline tells
  // which source was used.
  const plugin = () => ({
    getStatus: vi.fn(() => Promise.resolve({ connected: false, connectionType: 'none' as const })),
    addListener: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })),
  });

  it("follows the browser's own events in a browser, without Capacitor's plugin", () => {
    const network = plugin();
    const status = capacitorNetworkStatus(network, { isNativePlatform: () => false });
    const heard = vi.fn();
    status.onChange(heard);
    // Offline has to come first: the status starts online and an unchanged state is not announced,
    // so true to false to true gives exactly two calls.
    window.dispatchEvent(new Event('offline'));
    expect(status.isOnline()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(status.isOnline()).toBe(true);
    expect(heard.mock.calls).toEqual([[false], [true]]);
    expect(network.getStatus).not.toHaveBeenCalled();
    expect(network.addListener).not.toHaveBeenCalled();
  });

  it("takes the plugin's state on a phone", async () => {
    const network = plugin();
    const status = capacitorNetworkStatus(network, { isNativePlatform: () => true });
    // The status starts from the browser's own state and turns false only when getStatus resolves,
    // hence the wait.
    await vi.waitFor(() => expect(status.isOnline()).toBe(false));
    expect(network.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
  });
});
