/*
 * Checks what loadSettings accepts, derives and refuses by changing a few variables of an
 * otherwise complete environment. Production cases start from productionEnv; development cases
 * fill in their secrets with missingSecrets, which generates new values at each call.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, missingSecrets, SettingsError, type Env } from './settings';
import { productionEnv } from './testing/production-env';

describe('Facebook addresses in production', () => {
  it('takes Facebook’s own Graph and SDK, by default and with a version', () => {
    expect(loadSettings(productionEnv({})).graphBaseURL).toBe('https://graph.facebook.com/');
    // A version path passes because the production check compares scheme, host, port and user
    // part, not the path.
    const versioned = loadSettings(productionEnv({ GRAPH_BASE_URL: 'https://graph.facebook.com/v2.3/' }));
    expect(versioned.graphBaseURL).toBe('https://graph.facebook.com/v2.3/');
  });

  it.each([
    ['the sandbox Graph', { GRAPH_BASE_URL: 'https://yonderday.example/sandbox/facebook/graph/' }],
    ['a Graph on another host', { GRAPH_BASE_URL: 'https://graph.example.com/' }],
    ['a look-alike host', { GRAPH_BASE_URL: 'https://graph.facebook.com.example.com/' }],
    ['plain http', { GRAPH_BASE_URL: 'http://graph.facebook.com/' }],
    ['a local Graph', { GRAPH_BASE_URL: 'http://127.0.0.1:9999/' }],
    ['a user part', { GRAPH_BASE_URL: 'https://me@graph.facebook.com/' }],
    ['an SDK of another host', { FACEBOOK_SDK_URL: 'https://cdn.example.com/sdk.js' }],
  ])('refuses %s', (_name, extra) => {
    expect(() => loadSettings(productionEnv(extra))).toThrow(SettingsError);
  });

  it('lets development use any Graph, the stand-in by default', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    // No YONDERDAY_MODE means development, where both addresses are PUBLIC_URL plus sandbox/ plus
    // the provider's path.
    const settings = loadSettings({ ...missingSecrets(env), ...env });
    expect(settings.graphBaseURL).toBe('http://localhost:8080/sandbox/facebook/graph/');
    expect(settings.facebookSDKURL).toBe('http://localhost:8080/sandbox/facebook/sdk.js');
  });
});

describe('unsafe settings in production', () => {
  it('runs with the safe ones', () => {
    const settings = loadSettings(
      productionEnv({ TRUST_PROXY: '1', MASTER_KEY_IPS: '127.0.0.1,10.0.0.0/24' }),
    );
    // Empty means every interface, the production default when HOST is unset.
    expect(settings.host).toBe('');
    expect(settings.trustProxy).toBe(1);
  });

  it.each([
    ['an http public address', { PUBLIC_URL: 'http://yonderday.example/' }, 'PUBLIC_URL'],
    ['a proxy trusted whatever it says', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['the master key from everywhere', { MASTER_KEY_IPS: '127.0.0.1,0.0.0.0/0' }, 'MASTER_KEY_IPS'],
    ['the master key from every IPv6 address', { MASTER_KEY_IPS: '::/0' }, 'MASTER_KEY_IPS'],
    ['a one-character secret', { FACEBOOK_APP_SECRET: 'x' }, 'FACEBOOK_APP_SECRET'],
    ['a short master key', { PARSE_MASTER_KEY: 'master' }, 'PARSE_MASTER_KEY'],
    ['the embedded database unasked', { DATABASE_URI: '' }, 'DATABASE_URI'],
    ['a loopback Twitter', { TWITTER_API_BASE_URL: 'https://127.0.0.1/' }, 'TWITTER_API_BASE_URL'],
    ['a private Instagram', { INSTAGRAM_API_BASE_URL: 'https://192.168.1.2/' }, 'INSTAGRAM_API_BASE_URL'],
    ['a localhost Mailchimp', { MAILCHIMP_BASE_URL: 'https://mc.localhost/3.0/' }, 'MAILCHIMP_BASE_URL'],
  ])('refuses %s, naming the setting', (_name, extra, key) => {
    // checkProduction throws at its first failed rule, so the message must begin with the key of
    // the changed setting. The space after the key keeps a longer key with the same start from
    // matching.
    expect(() => loadSettings(productionEnv(extra))).toThrow(new RegExp(`^${key} `));
  });

  it('takes the embedded database when asked for it explicitly', () => {
    // An empty DATABASE_URI is refused in production unless this flag is exactly "true".
    const settings = loadSettings(productionEnv({ DATABASE_URI: '', ALLOW_EMBEDDED_DATABASE: 'true' }));
    expect(settings.databaseURI).toBe('');
  });
});

describe('settings in any mode', () => {
  it.each(['PARSE_CLIENT_KEY', 'PARSE_REST_API_KEY', 'PARSE_APP_ID'])(
    'refuses %s equal to the master key, in any mode',
    (key) => {
      const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
      const secrets = { ...missingSecrets(env), ...env };
      // The override comes last and takes the master key from the same secrets object, since a
      // second missingSecrets call would give a different one. A string passed to toThrow matches
      // part of the message, which goes on to name the maintenance key.
      expect(() => loadSettings({ ...secrets, [key]: secrets.PARSE_MASTER_KEY })).toThrow(
        `${key} must differ from PARSE_MASTER_KEY`,
      );
    },
  );

  it('listens on loopback in development unless HOST says otherwise', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    const secrets = { ...missingSecrets(env), ...env };
    expect(loadSettings(secrets).host).toBe('127.0.0.1');
    expect(loadSettings({ ...secrets, HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});
