/** The platform's ready and resume events. */
export interface AppLifecycle {
  /** Runs `fn` once the platform is ready, at once if it already is. */
  onReady(fn: () => void): void;
  /** Runs `fn` on every return to the foreground; returns the function that stops listening. */
  onResume(fn: () => void): () => void;
}
