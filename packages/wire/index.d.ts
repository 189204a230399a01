/** The deployment's public settings as config.json carries them. Base addresses end with "/"; nothing secret. */
export interface PublicConfiguration {
  baseURL: string;
  apiBaseURL: string;
  /** Where the Parse SDK reaches the backend: the REST base alone does not say where Parse is mounted. */
  parseServerURL: string;
  parseApplicationID: string;
  parseRESTAPIKey: string;
  parseClientKey: string;
  twitterConsumerKey: string;
  facebookAppID: string;
  /** The Facebook JS SDK the web bridge loads (the stand-in's copy in development). */
  facebookSDKURL: string;
  OauthIOKey: string;
  /** The OAuth broker's server half, which holds the Twitter consumer secret the app has no copy of. */
  oauthBaseURL: string;
  teamYonderdayObjectID: string;
  /** The Twitter account the connect screen's "Follow Us!" follows. */
  teamYonderdayTwitterID: string;
  graphBaseURL: string;
  facebookWebBaseURL: string;
  twitterWebBaseURL: string;
  /** Provider hosts named in the OAuth broker's provider descriptions. */
  twitterAPIBaseURL: string;
  instagramAPIBaseURL: string;
  instagramWebBaseURL: string;
  parseRESTBaseURL: string;
  imageRelayURL: string;
  siteDomain: string;
  iosRateURL: string;
  androidPackageID: string;
  /**
   * How a share reaches Facebook: "dialog" (today's Facebook: the system share sheet or Facebook's Share
   * Dialog on the share's public page) or "graph" (a Graph that still grants posting, as the stand-in can).
   */
  facebookSharing: FacebookSharing;
  /** Instagram's dialect: "instagram-login" (the Instagram API with Instagram Login) or "legacy" (API v1). */
  instagramAPI: InstagramAPI;
  /** X's dialect: "v2" (OAuth 2.0 with PKCE, API v2) or "legacy" (OAuth 1.0a, API 1.1). */
  twitterAPI: TwitterAPI;
  /**
   * A phone build's own: false when the build cannot receive pushes (an Android build made without a
   * Firebase configuration, where registering would end the app). Absent on the web.
   */
  pushAvailable?: boolean;
}

export type FacebookSharing = 'dialog' | 'graph';
export type InstagramAPI = 'instagram-login' | 'legacy';
export type TwitterAPI = 'v2' | 'legacy';

/** What the OAuth broker's last popup page posts to the window that opened it. */
export interface BrokerMessage {
  type: 'yonderday-oauth';
  nonce: string;
  provider: string;
  result?: Record<string, unknown>;
  error?: string;
}

/** Twitter's "Wed Oct 10 20:19:24 +0000 2018" as a date; undefined when it is not one. */
export declare function parseTwitterTime(text: string): Date | undefined;

/** The daily reminder's Android notification: its channel (made by the app), icon and accent colour. */
export declare const REMINDER_NOTIFICATION: Readonly<{
  channelId: string;
  channelName: string;
  /** A drawable of the Android project (white on transparent). */
  icon: string;
  /** #rrggbb */
  color: string;
}>;
