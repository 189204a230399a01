/** A tiny observable value, read by pages with useSyncExternalStore. */
export interface Observable<T> {
  // Function properties, not methods: pages hand them to useSyncExternalStore unbound.
  get: () => T;
  subscribe: (listener: () => void) => () => void;
}

export function observable<T>(initial: T): Observable<T> & { set(value: T): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
