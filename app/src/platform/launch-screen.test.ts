// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LaunchScreenModule from './launch-screen';

type LaunchScreen = typeof LaunchScreenModule;

/** A fresh page with the launch screen up, and the module as a new page load has it. */
async function page(): Promise<LaunchScreen> {
  document.body.innerHTML = '<div id="root"></div><div class="launch"></div>';
  document.documentElement.className = '';
  // The module keeps its hold count and `ended` in module variables. Without the reset the import
  // would return the cached module, with the state the previous test left.
  vi.resetModules();
  return import('./launch-screen');
}

const up = () => document.querySelector('.launch') !== null;
const appHidden = () => document.documentElement.classList.contains('launch-held');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the launch screen', () => {
  it('goes when a screen is drawn with nothing held', async () => {
    const launch = await page();
    expect(launch.isLaunchScreenUp()).toBe(true);
    launch.endLaunchScreen();
    expect(up()).toBe(false);
    expect(launch.isLaunchScreenUp()).toBe(false);
  });

  it('stays, over the hidden app, until the last part held for is drawn', async () => {
    const launch = await page();
    const bar = launch.holdLaunchScreen();
    const refresher = launch.holdLaunchScreen();
    launch.endLaunchScreen();
    expect([up(), appHidden()]).toEqual([true, true]);
    // The second call must change nothing: if both lowered the count, 2 holds would become 0 and
    // the screen would go while `refresher` still holds it.
    bar();
    bar();
    expect(up()).toBe(true);
    refresher();
    expect([up(), appHidden()]).toEqual([false, false]);
  });

  it('waits for the screen, not only for the parts held for', async () => {
    const launch = await page();
    // Held and released at once: the count goes from 1 back to 0, but `ended` is still false, so
    // the release removes nothing.
    launch.holdLaunchScreen()();
    expect(up()).toBe(true);
    launch.endLaunchScreen();
    expect(up()).toBe(false);
  });

  it('goes after its limit when a held part is never drawn', async () => {
    const launch = await page();
    launch.holdLaunchScreen();
    launch.endLaunchScreen();
    // At 1999 ms the hold stands; at 2000 its own timer releases it, the count reaches 0 with
    // `ended` set, and the screen goes.
    vi.advanceTimersByTime(launch.LAUNCH_HOLD_LIMIT_MS - 1);
    expect(up()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([up(), appHidden()]).toEqual([false, false]);
  });

  it('holds nothing once it has gone', async () => {
    const launch = await page();
    launch.endLaunchScreen();
    // With the `.launch` element gone, the hold returns before it adds the class that hides the
    // app.
    launch.holdLaunchScreen();
    expect(appHidden()).toBe(false);
  });
});
