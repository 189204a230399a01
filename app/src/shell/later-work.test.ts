import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/event-bus';
import type { RouteName, ScreenRouter } from '../platform/screen-kit';
import { FIRST_SCREEN_SHOWN_WAIT_MS, whenFirstScreenShown } from './later-work';

/** A router whose changes of screen the test makes, and that counts who follows them. */
function testRouter() {
  const listeners = new Set<(from: RouteName | null, to: RouteName) => void>();
  const router: Pick<ScreenRouter, 'onChangeComplete'> = {
    onChangeComplete(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  return {
    router,
    // Calls a copy of the set, because a listener may remove itself while it is being called.
    change: (from: RouteName, to: RouteName) => [...listeners].forEach((fn) => fn(from, to)),
    following: () => listeners.size,
  };
}

describe('the feed start’s later work', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Starts the wait; `settled()` tells whether it is over yet. */
  function waitFor() {
    const bus = createEventBus();
    const routes = testRouter();
    let over = false;
    void whenFirstScreenShown(bus, routes.router).then(() => (over = true));
    const settled = async () => {
      // Moving the clock by 0 ms lets pending promise callbacks run, so `over` is up to date
      // before it is read.
      await vi.advanceTimersByTimeAsync(0);
      return over;
    };
    return { bus, routes, settled };
  }

  it('waits for the first screen to be shown, then stops listening', async () => {
    const { bus, routes, settled } = waitFor();
    // 9,999 of the 10,000 ms: the time limit has not ended the wait yet, so what ends it below is
    // the event.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_SHOWN_WAIT_MS - 1);
    expect(await settled()).toBe(false);
    bus.broadcast('firstScreenShown', undefined);
    expect(await settled()).toBe(true);
    expect(routes.following()).toBe(0);
  });

  // A change to 'feed' is ignored by the listener, so that wait stays open until its timer or the
  // event.
  it.each<[string, RouteName, boolean]>([
    ['to settings', 'settings', true],
    ['back to the feed', 'feed', false],
  ])('goes on when the person moves %s before: %s', async (_case, to, goesOn) => {
    const { routes, settled } = waitFor();
    routes.change('feed', to);
    expect(await settled()).toBe(goesOn);
  });

  it('goes on after a bounded wait when the first screen never says so (no pictures in time, offline, an error)', async () => {
    const { routes, settled } = waitFor();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_SHOWN_WAIT_MS);
    expect(await settled()).toBe(true);
    expect(routes.following()).toBe(0);
  });
});
