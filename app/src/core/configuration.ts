/*
 * Turns the JSON of config.json into a frozen settings object. Three key tables drive the check,
 * in the order plain texts, base addresses, fixed choices, and that order decides which bad key an
 * error names. loadConfiguration fetches the JSON and hands it to parseConfiguration, so an HTTP
 * error, malformed JSON and a bad value all reject the same promise.
 */
import type { PublicConfiguration } from '@yonderday/wire';
/** The deployment's settings, read once at start from config.json. */
export type Configuration = PublicConfiguration;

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

const choiceKeys = {
  facebookSharing: ['dialog', 'graph'],
  instagramAPI: ['instagram-login', 'legacy'],
  twitterAPI: ['v2', 'legacy'],
} as const satisfies { [K in keyof Configuration]?: readonly Configuration[K][] };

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
  for (const [key, allowed] of Object.entries(choiceKeys)) {
    const v = r[key];
    if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
      throw new Error(`config.json: ${key} must be one of ${allowed.join(', ')}`);
    }
    out[key] = v;
  }
  const built: Record<string, unknown> = out;
  // The one optional key: left out it stays absent, but null is not undefined and throws.
  if (r.pushAvailable !== undefined) {
    if (typeof r.pushAvailable !== 'boolean')
      throw new Error('config.json: pushAvailable must be true or false');
    built.pushAvailable = r.pushAvailable;
  }
  // Only keys copied above reach the result. The cast hides a gap from the compiler, so a new
  // setting must also join a table or get its own check.
  return Object.freeze(built as unknown as Configuration);
}

export async function loadConfiguration(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  url = 'config.json',
): Promise<Readonly<Configuration>> {
  const res = await fetchFn(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return parseConfiguration(await res.json());
}
