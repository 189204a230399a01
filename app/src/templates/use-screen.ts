import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useResolvedPath } from 'react-router-dom';
import { endLaunchScreen } from '../platform/launch-screen';
import type { Screen } from '../controllers/screen-support';
import { useObservable, useServices } from './services-context';

/** How long a page whose route is shown waits for Ionic to enter it before it enters itself. */
export const enterFallbackMs = 100;
/** How long a page whose route was left waits for Ionic to leave it: longer than a page transition. */
export const leaveFallbackMs = 1000;

type StateOf<C> = C extends Screen<infer S> ? S : never;

/**
 * The visits of one mounted page. A visit belongs to the history entry it began on: entering again for
 * that entry is the same visit, entering for another one ends the open visit first. Each visit after the
 * first gets a controller of its own.
 */
export function pageVisits<C extends Screen<unknown>>(first: C, make: () => C, show: (ctrl: C) => void) {
  let ctrl = first;
  let used = false;
  let open: string | null = null;
  // The route was left while the visit was open: coming back, even to the same entry, is a new visit.
  let gone = false;
  const leave = () => {
    if (open === null) return;
    open = null;
    ctrl.leave();
  };
  return {
    /**
     * `shown`: whether the route shows this page. Ionic may report the enter of a page only after its
     * controller has already moved on to another route (a lazily loaded page): that enter belongs to the
     * visit still open, not to a new one.
     */
    enter(entry: string, shown = true) {
      if (!shown && open !== null) return;
      if (open === entry && !gone) return;
      gone = false;
      leave();
      if (used) {
        ctrl = make();
        show(ctrl);
      }
      used = true;
      open = entry;
      ctrl.enter();
    },
    leave,
    /** The route no longer shows this page; its visit ends when Ionic or the fallback says so. */
    away() {
      if (open !== null) gone = true;
    },
    /** The route shows on this entry: an open visit (Ionic entered it while a swipe back began) goes on here. */
    arrive(entry: string): boolean {
      if (open === null || gone) return false;
      open = entry;
      return true;
    },
  };
}

const withoutTrailingSlash = (path: string) => path.replace(/\/+$/, '') || '/';

/**
 * The controller of a page, made anew for every visit of its route: Ionic may keep a page mounted when the
 * route is left and shown again. Returns the controller and its current state.
 *
 * Ionic enters and leaves pages, but on a history step from a screen that no other screen pushed (after a
 * reload, say) it only swaps which page shows. So the page follows the location too: shown on its route
 * without Ionic entering it, it enters; its route left without Ionic leaving it, it leaves.
 */
export function useScreen<C extends Screen<unknown>>(make: () => C): [C, StateOf<C>] {
  const { clock } = useServices().platform;
  const [ctrl, setCtrl] = useState(make);
  const [visits] = useState(() => pageVisits(ctrl, make, setCtrl));
  const location = useLocation();
  const here =
    withoutTrailingSlash(location.pathname) === withoutTrailingSlash(useResolvedPath('.').pathname);
  const entry = useRef(location.key);

  // Before Ionic's transition, which runs after the location has changed.
  useLayoutEffect(() => {
    entry.current = location.key;
  }, [location.key]);
  useLayoutEffect(() => {
    if (here && visits.arrive(entry.current)) return;
    if (here) return clock.setTimeout(() => visits.enter(entry.current), enterFallbackMs);
    visits.away();
    return clock.setTimeout(visits.leave, leaveFallbackMs);
  }, [here, visits, clock]);
  useEffect(() => visits.leave, [visits]);
  // The page is drawn, but for the parts it draws a task later, which hold the launch screen until then.
  useLayoutEffect(endLaunchScreen, []);

  const shown = useRef(here);
  shown.current = here;
  useIonViewWillEnter(() => visits.enter(entry.current, shown.current));
  // A leave Ionic reports late, once the route shows this page again, would end the visit just begun.
  useIonViewDidLeave(() => {
    if (!shown.current) visits.leave();
  });
  return [ctrl, useObservable(ctrl.state as Screen<StateOf<C>>['state'])];
}
