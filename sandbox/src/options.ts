/** What every stand-in is built from: where the sandbox is mounted and the demo apps' ids and secrets. */
export interface SandboxOptions {
  /** Public address of the sandbox mount, with a closing "/", e.g. http://localhost:8080/sandbox/ */
  baseURL: string;
  facebookAppId: string;
  facebookAppSecret: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** X's OAuth 2.0 client, checked by the token endpoint's Basic authentication. */
  twitterClientId: string;
  twitterClientSecret: string;
  instagramClientId: string;
  instagramClientSecret: string;
  /**
   * The phone app's URL scheme (its app id, lowercased): the login dialog sends a phone's login back to
   * `<scheme>://oauth/facebook` and to no other app. Unset: the dialog answers browser pages only.
   */
  appURLScheme?: string;
  /** Which dialects the stand-ins speak, as the product is set to (see the server's provider settings). */
  facebookSharing: 'dialog' | 'graph';
  instagramAPI: 'instagram-login' | 'legacy';
  twitterAPI: 'v2' | 'legacy';
  /** The app's data-deletion callback, which Facebook calls when a person removes the app and asks so. */
  dataDeletionURL?: string;
}
