import { useEffect, useState, type ComponentType } from 'react';

export interface LazyPage {
  Page: ComponentType;
  /** Starts loading the page's code; resolves once it is there. A failed load is tried again next time. */
  preload: () => Promise<ComponentType>;
}

/**
 * A page whose code loads on first use, kept out of the start-up bundle. Unlike React.lazy a failed load
 * (offline) is not remembered: the route renders nothing, and opening it again tries again.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  const Page = () => {
    // Decided once per mount, so the page is never remounted when its code arrives.
    const [Loaded, setLoaded] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      preload().then(
        (page) => {
          if (live) setLoaded(() => page);
        },
        (e: unknown) => console.log(`Could not load the ${name} page`, e),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded /> : null;
  };
  Page.displayName = `Lazy(${name})`;
  return { Page, preload };
}
