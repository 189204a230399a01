import { observable, type Observable } from './observable';
import type { AlertPopup, LoadingOverlay, RouteName, ScreenRouter } from './screen-kit';

export interface OverlayState {
  text: string | null;
}
export interface PopupState {
  title: string;
  text: string;
  id: number;
}

/** Overlay and popup as observable state; the shell's page renders them with Ionic. */
export function createScreenKitState(): {
  overlay: LoadingOverlay & Observable<OverlayState>;
  alertPopup: AlertPopup & Observable<PopupState | null> & { dismiss(id: number): void };
} {
  const overlayState = observable<OverlayState>({ text: null });
  const popupState = observable<PopupState | null>(null);
  let popupId = 0;
  return {
    overlay: {
      get: () => overlayState.get(),
      subscribe: (l) => overlayState.subscribe(l),
      show: (text) => overlayState.set({ text }),
      hide: () => {
        if (overlayState.get().text !== null) overlayState.set({ text: null });
      },
    },
    alertPopup: {
      get: () => popupState.get(),
      subscribe: (l) => popupState.subscribe(l),
      show: (title, text) => popupState.set({ title, text, id: ++popupId }),
      // Only the popup that was dismissed goes: a popup replaced by a newer one must not take the newer along.
      dismiss: (id) => {
        if (popupState.get()?.id === id) popupState.set(null);
      },
    },
  };
}

export const routePaths: Record<RouteName, string> = {
  opening: '/',
  tracking: '/tracking',
  feed: '/feed',
  share: '/share',
  settings: '/settings',
  'share-permissions': '/share-permissions',
  connect: '/connect',
  future: '/future',
  push: '/push',
  canvas: '/canvas',
};

export function routeOfPath(path: string): RouteName | null {
  const clean = path.replace(/\/+$/, '') || '/';
  for (const [name, p] of Object.entries(routePaths)) if (p === clean) return name as RouteName;
  return null;
}

/** What the router adapter needs of Ionic's router; bound by the shell once it has mounted. */
export interface NavigatorBinding {
  push(path: string, direction: 'forward' | 'root', action: 'push' | 'replace'): void;
}

export interface RouterHistoryState {
  /** True while the screen shown is the first of the history: a back action must do nothing. */
  backBlocked: boolean;
}

export type WebRouter = ScreenRouter &
  Observable<RouterHistoryState> & {
    bind(nav: NavigatorBinding): void;
    /** Called by the shell when a change of screen has completed. */
    changed(path: string): void;
    current(): RouteName | null;
  };

/**
 * The router over Ionic's. Ionic clears its history only by a root navigation, which must be asked for
 * before the screen opens, while a screen clears the history once it is entered. So the router keeps its
 * own floor: the screen that cleared the history is the first one, and the shell stops back actions there.
 */
export function createWebRouter(): WebRouter {
  let nav: NavigatorBinding | null = null;
  let pending: string | null = null;
  let current: RouteName | null = null;
  // The route asked for by go() until the change has completed: a screen may clear the history on entry
  // before the shell has reported the change.
  let entering: RouteName | null = null;
  let floor: RouteName | null = null;
  const state = observable<RouterHistoryState>({ backBlocked: false });
  const publish = () => {
    const backBlocked = current !== null && current === floor;
    if (state.get().backBlocked !== backBlocked) state.set({ backBlocked });
  };
  const listeners = new Set<(from: RouteName | null, to: RouteName) => void>();
  const navigate = (path: string) => {
    if (!nav) {
      pending = path;
      return;
    }
    nav.push(path, 'forward', 'push');
  };
  return {
    get: () => state.get(),
    subscribe: (l) => state.subscribe(l),
    current: () => current,
    go(route) {
      entering = route;
      navigate(routePaths[route]);
    },
    clearHistory() {
      floor = entering ?? current;
      publish();
    },
    onChangeComplete(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    bind(binding) {
      nav = binding;
      if (pending !== null) {
        const p = pending;
        pending = null;
        navigate(p);
      }
    },
    changed(path) {
      const to = routeOfPath(path);
      if (!to) return;
      entering = null;
      if (to === current) return;
      const from = current;
      current = to;
      publish();
      for (const l of [...listeners]) l(from, to);
    },
  };
}
