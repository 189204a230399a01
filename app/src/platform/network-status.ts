/** The platform's online flag, kept current so it can be read synchronously. */
export interface NetworkStatus {
  isOnline(): boolean;
}
