/** The one app-wide loading overlay: each show replaces the text, each hide removes whichever is shown. */
export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
}

/** An alert popup with a title and one centred line of text. */
/** A second button of a popup beside its "OK", and what it does. */
export interface PopupAction {
  label: string;
  run(): void;
}

export interface AlertPopup {
  show(title: string, text: string, action?: PopupAction): void;
}

export type RouteName =
  | 'opening'
  | 'tracking'
  | 'feed'
  | 'share'
  | 'settings'
  | 'share-permissions'
  | 'connect'
  | 'future'
  | 'push'
  | 'canvas';

/** The screen router. */
export interface ScreenRouter {
  /**
   * Opens the screen. With `replace`, it takes the place of the screen shown and becomes the first one:
   * neither the back action nor the browser's Back returns to what came before (a log-out).
   */
  go(route: RouteName, options?: { replace?: boolean }): void;
  /**
   * Clears the navigation history: the screen being shown (or being entered) becomes the first one, so the
   * back action cannot return to earlier screens.
   */
  clearHistory(): void;
  /** Calls `fn(from, to)` after each completed change of screen; returns the function that stops listening. */
  onChangeComplete(fn: (from: RouteName | null, to: RouteName) => void): () => void;
}

/**
 * Where a link opens: "_system" hands it to the system (a store app, the system browser), "_blank" a new
 * browser window; without a target the platform decides.
 */
export type LinkTarget = '_system' | '_blank';

/** Opens a link outside the app: in the system browser or a store app (native), a new window (browser). */
export interface LinkOpener {
  open(url: string, target?: LinkTarget): Promise<void>;
}
