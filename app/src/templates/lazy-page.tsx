import { useEffect, useState, type ComponentType } from 'react';

export interface LazyPart<P> {
  /**
   * Renders nothing until its code is there, which it asks for once `wanted`. Should the load fail (offline),
   * `onUnavailable` is told, so that what asked for it can give up.
   */
  Part: ComponentType<P & { wanted: boolean; onUnavailable?: () => void }>;
  /** Starts loading its code; resolves once it is there. A failed load is tried again next time. */
  preload: () => Promise<ComponentType<P>>;
}

/**
 * A component whose code loads on first use, kept out of the bundle of the code that shows it. Unlike
 * React.lazy a failed load (offline) is not remembered: it renders nothing, and asking again tries again.
 * `what` names it in the log.
 */
export function lazyPart<P extends object>(what: string, load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (part) => (loaded = part),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  const Part = ({ wanted, onUnavailable, ...props }: P & { wanted: boolean; onUnavailable?: () => void }) => {
    // Decided once per mount, so the part is never remounted when its code arrives.
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded || !wanted) return;
      let live = true;
      preload().then(
        (part) => {
          if (live) setLoaded(() => part);
        },
        (e: unknown) => {
          console.log(`Could not load ${what}`, e);
          if (live) onUnavailable?.();
        },
      );
      return () => {
        live = false;
      };
    }, [Loaded, wanted]);
    return Loaded ? <Loaded {...(props as P)} /> : null;
  };
  Part.displayName = `Lazy(${what})`;
  return { Part, preload };
}

export interface LazyPage {
  Page: ComponentType;
  /** Starts loading the page's code; resolves once it is there. A failed load is tried again next time. */
  preload: () => Promise<ComponentType>;
}

/**
 * A page whose code loads on first use, kept out of the start-up bundle. A failed load (offline): the route
 * renders nothing, and opening it again tries again.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): LazyPage {
  const { Part, preload } = lazyPart<object>(`the ${name} page`, load);
  const Page = () => <Part wanted />;
  Page.displayName = `Lazy(${name})`;
  return { Page, preload };
}
