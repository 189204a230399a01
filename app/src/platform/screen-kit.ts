/** The one app-wide loading overlay: each show replaces the text, each hide removes whichever is shown. */
export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
}

/** An alert popup with a title and one centred line of text. */
export interface AlertPopup {
  show(title: string, text: string): void;
}

export type RouteName =
  | 'opening'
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
  go(route: RouteName): void;
  /** Makes the next navigation a root one, so the back action cannot return to earlier screens. */
  clearHistory(): void;
  /** Calls `fn(from, to)` after each completed change of screen; returns the function that stops listening. */
  onChangeComplete(fn: (from: RouteName | null, to: RouteName) => void): () => void;
}

/** Opens a link in the system browser (native) or a new window (browser). */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
