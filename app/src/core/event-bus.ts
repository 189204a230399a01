/** Every app-wide event and the argument it carries. */
export interface AppEvents {
  refreshFeed: undefined;
  /** A ready Twitter API client. */
  twitterInitialized: unknown;
  /** A ready Instagram API client. */
  instagramInitialized: unknown;
  /**
   * The feed's first screen is drawn and each of its pictures has loaded or failed and been painted: the
   * start-up's later downloads no longer compete with it.
   */
  firstScreenShown: undefined;
}

export type AppEventName = keyof AppEvents;

export interface EventBus {
  broadcast<K extends AppEventName>(name: K, arg: AppEvents[K]): void;
  /** Returns the function that stops listening. */
  listen<K extends AppEventName>(name: K, fn: (arg: AppEvents[K]) => void): () => void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<AppEventName, Set<(arg: never) => void>>();
  return {
    broadcast(name, arg) {
      // A broadcast reaches every listener registered at that time.
      for (const fn of [...(listeners.get(name) ?? [])]) (fn as (a: typeof arg) => void)(arg);
    },
    listen(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = fn as (arg: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
}
