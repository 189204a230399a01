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
  alertPopup: AlertPopup & Observable<PopupState | null> & { dismiss(): void };
} {
  const overlayState = observable<OverlayState>({ text: null });
  const popupState = observable<PopupState | null>(null);
  let popupId = 0;
  return {
    overlay: {
      ...overlayState,
      show: (text) => overlayState.set({ text }),
      hide: () => overlayState.set({ text: null }),
    },
    alertPopup: {
      ...popupState,
      show: (title, text) => popupState.set({ title, text, id: ++popupId }),
      dismiss: () => popupState.set(null),
    },
  };
}

export const routePaths: Record<RouteName, string> = {
  opening: '/',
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

export function createWebRouter(): ScreenRouter & {
  bind(nav: NavigatorBinding): void;
  /** Called by the shell when a change of screen has completed. */
  changed(path: string): void;
} {
  let nav: NavigatorBinding | null = null;
  let pending: string | null = null;
  let rootNext = false;
  let current: RouteName | null = null;
  const listeners = new Set<(from: RouteName | null, to: RouteName) => void>();
  const navigate = (path: string) => {
    if (!nav) {
      pending = path;
      return;
    }
    const root = rootNext;
    rootNext = false;
    nav.push(path, root ? 'root' : 'forward', root ? 'replace' : 'push');
  };
  return {
    go: (route) => navigate(routePaths[route]),
    clearHistory: () => {
      rootNext = true;
    },
    onChangeComplete(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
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
      if (!to || to === current) return;
      const from = current;
      current = to;
      for (const l of [...listeners]) l(from, to);
    },
  };
}
