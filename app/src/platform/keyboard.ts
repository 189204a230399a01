/** Keyboard plugin; absent in a browser. */
export interface Keyboard {
  hideAccessoryBar(): Promise<void>;
  /** Calls `fn` with the keyboard's height when it shows; returns the function that stops listening. */
  onShow(fn: (keyboardHeight: number) => void): () => void;
}

/** Status bar plugin; absent in a browser. */
export interface StatusBar {
  styleDefault(): Promise<void>;
}
