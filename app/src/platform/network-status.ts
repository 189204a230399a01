/** The platform's online flag, kept current so it can be read synchronously, and its changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Told each time the flag changes; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}
