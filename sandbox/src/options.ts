/** What every stand-in is built from: where the sandbox is mounted and the demo apps' ids and secrets. */
export interface SandboxOptions {
  /** Public address of the sandbox mount, with a closing "/", e.g. http://localhost:8080/sandbox/ */
  baseURL: string;
  facebookAppId: string;
  facebookAppSecret: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  instagramClientId: string;
  instagramClientSecret: string;
  /** Which dialects the stand-ins speak, as the product is set to (see the server's provider settings). */
  facebookSharing: 'dialog' | 'graph';
  instagramAPI: 'instagram-login' | 'legacy';
  twitterAPI: 'v2' | 'legacy';
  /** The app's data-deletion callback, which Facebook calls when a person removes the app and asks so. */
  dataDeletionURL?: string;
}
