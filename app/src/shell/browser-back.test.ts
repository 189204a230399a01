// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebRouter } from '../platform/screen-kit.web';
import type { RouteName } from '../platform/screen-kit';
import { guardBrowserBack } from './app';

/** A router on `route`, the first screen of a cleared history when `floor`, with the guard installed. */
function onScreen(route: RouteName, path: string, floor: boolean) {
  // The guard must be installed before `changed` is called, because only that report makes it note
  // the address and history state it would put back. The `heard` listener is added after it, where
  // the app's router would listen, so stopping the event in the guard keeps it from being called.
  const router = createWebRouter();
  // Pushes go nowhere here, so the test sets the address itself and then reports the change.
  router.bind({ push: () => undefined });
  window.history.replaceState({ idx: 4 }, '', path);
  // Installed at start, before the first screen shows.
  const stop = guardBrowserBack(router);
  router.go(route);
  if (floor) router.clearHistory();
  router.changed(path);
  const heard = vi.fn();
  window.addEventListener('popstate', heard);
  stops.push(stop, () => window.removeEventListener('popstate', heard));
  /** The browser steps back to `to`, then tells the page. */
  const back = (to: string) => {
    // Replacing an entry fires no popstate, so the event is sent by hand. The address has to
    // change first, since the guard reads the target from the location and not from the event.
    window.history.replaceState({ idx: 3 }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 3 } }));
  };
  return { heard, back };
}

const stops: (() => void)[] = [];
afterEach(() => {
  // Emptying the list while running it keeps one test's listeners on the shared window out of the
  // next.
  for (const stop of stops.splice(0)) stop();
});

describe('the browser Back guard', () => {
  it('keeps the feed after onboarding: Back into onboarding is put back before the router hears of it', () => {
    const { heard, back } = onScreen('feed', '/feed', true);
    back('/push');
    expect(heard).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/feed');
    expect(window.history.state).toEqual({ idx: 4 });
  });

  // In the first row the history is cleared, but the target is no onboarding screen. In the second
  // the target is one, but the history was never cleared.
  it.each([
    ['a screen that is not onboarding', 'feed', '/feed', true, '/share'],
    ['a screen that is not the first of its history', 'settings', '/settings', false, '/push'],
  ] as const)('lets Back go to %s', (_k, route, path, floor, to) => {
    const { heard, back } = onScreen(route, path, floor);
    back(to);
    expect(heard).toHaveBeenCalledOnce();
    expect(window.location.pathname).toBe(to);
  });

  // Neither target is an onboarding screen, so what holds the page here is that the router's
  // current screen is `opening`.
  it.each(['/settings', '/feed'])(
    'after a log-out keeps the opening screen: Back to the signed-out %s is put back',
    (to) => {
      const router = createWebRouter();
      const pushed: string[] = [];
      router.bind({ push: (path, direction, action) => pushed.push(`${path} ${direction} ${action}`) });
      window.history.replaceState({ idx: 4 }, '', '/settings');
      const stop = guardBrowserBack(router);
      router.go('settings');
      router.changed('/settings');
      // Replacing with the opening screen is what blocks Back here, without a call to
      // `clearHistory`.
      router.go('opening', { replace: true });
      // The recorded push moves nothing, so the address is set to `/` before `changed`; otherwise
      // the guard would note `/settings` as the place to return to.
      window.history.replaceState({ idx: 4 }, '', '/');
      router.changed('/');
      const heard = vi.fn();
      window.addEventListener('popstate', heard);
      stops.push(stop, () => window.removeEventListener('popstate', heard));
      expect(pushed.at(-1)).toBe('/ root replace');
      expect(router.get().backBlocked).toBe(true);
      window.history.replaceState({ idx: 3 }, '', to);
      window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 3 } }));
      expect(heard).not.toHaveBeenCalled();
      expect(window.location.pathname).toBe('/');
    },
  );

  it('lets a first visitor leave the opening screen by Back', () => {
    const { heard, back } = onScreen('opening', '/', false);
    back('/elsewhere');
    expect(heard).toHaveBeenCalledOnce();
  });
});
