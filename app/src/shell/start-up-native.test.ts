import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, testConfiguration } from '../../test/fake-platform';
import type { Backend } from '../backend/backend';
import { capacitorKeyboard, capacitorStatusBar, type CapacitorRuntime } from '../platform/capacitor.web';
import { createServices } from './services';
import { run } from './start-up';

// The ready work on a phone through the real adapters; only the plugins' JavaScript interfaces stand in.
const phone: CapacitorRuntime = { isNativePlatform: () => true, isPluginAvailable: () => true };

describe('keyboard and status bar at ready', () => {
  const backend = { initialize: vi.fn(), currentUser: () => null } as unknown as Backend;

  it('hide the keyboard’s accessory bar and give the status bar its default style on a phone', () => {
    const keyboard = { setAccessoryBarVisible: vi.fn(() => Promise.resolve()), addListener: vi.fn() };
    const statusBar = { setStyle: vi.fn(() => Promise.resolve()) };
    const platform = fakePlatform({ backend });
    platform.setKind('ios');
    platform.keyboard = capacitorKeyboard(keyboard, phone);
    platform.statusBar = capacitorStatusBar(statusBar, phone);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    run(createServices(platform, testConfiguration()));
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Default });
  });
});
