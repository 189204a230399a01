/** The deployment's settings, read once at start from config.json. Base addresses end with "/". */
export interface Configuration {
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
  /** The Twitter account the connect screen's "Follow Us!" follows; a deployment's value, like the others. */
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
}

const baseAddressKeys = [
  'baseURL',
  'apiBaseURL',
  'parseServerURL',
  'oauthBaseURL',
  'graphBaseURL',
  'facebookWebBaseURL',
  'twitterWebBaseURL',
  'twitterAPIBaseURL',
  'instagramAPIBaseURL',
  'instagramWebBaseURL',
  'parseRESTBaseURL',
  'imageRelayURL',
] as const satisfies readonly (keyof Configuration)[];

const textKeys = [
  'parseApplicationID',
  'parseRESTAPIKey',
  'parseClientKey',
  'twitterConsumerKey',
  'facebookAppID',
  'facebookSDKURL',
  'OauthIOKey',
  'teamYonderdayObjectID',
  'teamYonderdayTwitterID',
  'siteDomain',
  'iosRateURL',
  'androidPackageID',
] as const satisfies readonly (keyof Configuration)[];

/** Checks a parsed config.json; throws naming the first bad key. */
export function parseConfiguration(raw: unknown): Readonly<Configuration> {
  if (typeof raw !== 'object' || raw === null) throw new Error('config.json is not an object');
  const r = raw as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of textKeys) {
    const v = r[key];
    if (typeof v !== 'string') throw new Error(`config.json: ${key} must be a text`);
    out[key] = v;
  }
  for (const key of baseAddressKeys) {
    const v = r[key];
    if (typeof v !== 'string' || !/^https?:\/\/.+\/$/.test(v)) {
      throw new Error(`config.json: ${key} must be an absolute address ending with "/"`);
    }
    out[key] = v;
  }
  return Object.freeze(out as unknown as Configuration);
}

export async function loadConfiguration(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  url = 'config.json',
): Promise<Readonly<Configuration>> {
  const res = await fetchFn(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return parseConfiguration(await res.json());
}
