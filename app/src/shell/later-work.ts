import type { EventBus } from '../core/event-bus';
import type { RouteName, ScreenRouter } from '../platform/screen-kit';
import { routeOfPath } from '../platform/screen-kit.web';

/**
 * The longest the feed's later downloads (the other pages, the overlays, the service worker's precache) wait
 * for its first screen: a slow phone has shown it well before; one that never comes (no pictures in time, an
 * offline start without a kept feed, an error) must not keep them back for good.
 */
export const FIRST_SCREEN_SHOWN_WAIT_MS = 10_000;

/**
 * Resolves once the feed's first screen has been shown with its pictures (`firstScreenShown`), once the
 * person has gone on to another screen, or after `waitMs`, whichever comes first; it always resolves.
 */
export function whenFirstScreenShown(
  bus: Pick<EventBus, 'listen'>,
  router: Pick<ScreenRouter, 'onChangeComplete'>,
  waitMs = FIRST_SCREEN_SHOWN_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    const done = () => {
      for (const stop of stops.splice(0)) stop();
      resolve();
    };
    stops.push(bus.listen('firstScreenShown', done));
    stops.push(
      router.onChangeComplete((_from, to: RouteName) => {
        if (to !== 'feed') done();
      }),
    );
    const timer = setTimeout(done, waitMs);
    stops.push(() => clearTimeout(timer));
  });
}

/** Runs `work` when the main thread is next idle (Safari has no idle callbacks: soon after). */
export function whenIdle(work: () => void): void {
  if (typeof (window as Partial<Window>).requestIdleCallback === 'function') window.requestIdleCallback(work);
  else window.setTimeout(work, 1);
}

/** Runs `work` once, at the first tap or key press, or when the opening screen is left. */
export function onIntent(router: Pick<ScreenRouter, 'onChangeComplete'>, work: () => void): void {
  const kinds = ['pointerdown', 'touchstart', 'keydown'] as const;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const kind of kinds) window.removeEventListener(kind, once, true);
    stopFollowing();
    work();
  };
  for (const kind of kinds) window.addEventListener(kind, once, { capture: true, passive: true });
  const stopFollowing = router.onChangeComplete(() => {
    if (routeOfPath(window.location.pathname) !== 'opening') once();
  });
}
