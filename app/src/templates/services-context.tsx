/*
 * Hands the app's services down the React tree and redraws components when an observable they
 * follow changes.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';
import type { Services } from '../services/services';

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  // The context starts as null, so a component rendered without a provider fails here and not at
  // some later property access.
  if (!s) throw new Error('useServices outside the app');
  return s;
}

/** Follows an observable value (a controller's state, the overlay). */
export function useObservable<T>(o: Observable<T>): T {
  // Both functions are passed without their object, so they must work without `this`; `get` must
  // return the same reference until the value changes, or React keeps rendering again.
  return useSyncExternalStore(o.subscribe, o.get, o.get);
}
