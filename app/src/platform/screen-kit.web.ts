import { observable, type Observable } from './observable';
import type { Dialogs } from './dialogs';
import type { AlertPopup, LoadingOverlay, RouteName, ScreenRouter } from './screen-kit';

export interface OverlayState {
  text: string | null;
}
export interface PopupState {
  title: string;
  text: string;
  id: number;
  /** "OK" alone, or the two answers of a question, declining first. */
  buttons: string[];
  /** A popup of the dialogs port, which someone waits on, or a popup shown and left. */
  kind: 'popup' | 'dialog';
}

export type ScreenKitPopup = AlertPopup &
  Observable<PopupState | null> & {
    /** Shows a popup and resolves with the 1-based number of the button pressed (1 when it went otherwise). */
    ask(title: string, text: string, buttons: string[]): Promise<number>;
    /** The popup has closed, by this button (1-based) or none. */
    dismiss(id: number, pressed?: number): void;
    /** What says it when the popup's own code cannot load (offline before the app was kept). */
    fallback?: Dialogs;
  };

/** Overlay and popup as observable state; the shell's page renders them with Ionic. */
export function createScreenKitState(fallback?: Dialogs): {
  overlay: LoadingOverlay & Observable<OverlayState>;
  alertPopup: ScreenKitPopup;
} {
  const overlayState = observable<OverlayState>({ text: null });
  const popupState = observable<PopupState | null>(null);
  const waiting = new Map<number, (pressed: number) => void>();
  let popupId = 0;
  const open = (title: string, text: string, buttons: string[], kind: PopupState['kind']): number => {
    // A popup replaced before it was answered counts as declined: nobody waits for ever.
    const shown = popupState.get();
    if (shown) settle(shown.id, 1);
    const id = ++popupId;
    popupState.set({ title, text, id, buttons, kind });
    return id;
  };
  const settle = (id: number, pressed: number) => {
    const answer = waiting.get(id);
    waiting.delete(id);
    answer?.(pressed);
  };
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
      fallback,
      get: () => popupState.get(),
      subscribe: (l) => popupState.subscribe(l),
      show: (title, text, action) => {
        const id = open(title, text, action ? ['OK', action.label] : ['OK'], 'popup');
        if (action)
          waiting.set(id, (pressed) => {
            if (pressed === 2) action.run();
          });
      },
      ask: (title, text, buttons) =>
        new Promise<number>((resolve) => {
          const id = open(title, text, buttons, 'dialog');
          waiting.set(id, resolve);
        }),
      // Only the popup that was dismissed goes: a popup replaced by a newer one must not take the newer along.
      dismiss: (id, pressed = 1) => {
        settle(id, pressed);
        if (popupState.get()?.id === id) popupState.set(null);
      },
    },
  };
}

/**
 * The dialogs port over the app's own popup: one kind of alert on every platform, in the app's look, never
 * the browser's own box. A question's buttons read "decline, accept", and the answer is 2 for accepting.
 */
export function inAppDialogs(popup: Pick<ScreenKitPopup, 'ask'>): Dialogs {
  return {
    alert: async (message, title) => {
      await popup.ask(title, message, ['OK']);
    },
    confirm: (message, title, buttons) => popup.ask(title, message, [...buttons]),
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
  let pendingReplace = false;
  const navigate = (path: string, replace = false) => {
    if (!nav) {
      pending = path;
      pendingReplace = replace;
      return;
    }
    if (replace) nav.push(path, 'root', 'replace');
    else nav.push(path, 'forward', 'push');
  };
  return {
    get: () => state.get(),
    subscribe: (l) => state.subscribe(l),
    current: () => current,
    go(route, options) {
      entering = route;
      const replace = options?.replace === true;
      if (replace) {
        floor = route;
        publish();
      }
      navigate(routePaths[route], replace);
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
        navigate(p, pendingReplace);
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
