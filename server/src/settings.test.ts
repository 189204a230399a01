import { describe, expect, it } from 'vitest';
import { loadSettings, missingSecrets, SettingsError, type Env } from './settings';
import { productionEnv } from './testing/production-env';

describe('Facebook addresses in production', () => {
  it('takes Facebook’s own Graph and SDK, by default and with a version', () => {
    expect(loadSettings(productionEnv({})).graphBaseURL).toBe('https://graph.facebook.com/');
    const versioned = loadSettings(productionEnv({ GRAPH_BASE_URL: 'https://graph.facebook.com/v2.3/' }));
    expect(versioned.graphBaseURL).toBe('https://graph.facebook.com/v2.3/');
    expect(loadSettings(productionEnv({})).facebookLimitedLoginURL).toBe('https://limited.facebook.com/');
  });

  it.each([
    ['the sandbox Graph', { GRAPH_BASE_URL: 'https://yonderday.example/sandbox/facebook/graph/' }],
    ['a Graph on another host', { GRAPH_BASE_URL: 'https://graph.example.com/' }],
    ['a look-alike host', { GRAPH_BASE_URL: 'https://graph.facebook.com.example.com/' }],
    ['plain http', { GRAPH_BASE_URL: 'http://graph.facebook.com/' }],
    ['a local Graph', { GRAPH_BASE_URL: 'http://127.0.0.1:9999/' }],
    ['a user part', { GRAPH_BASE_URL: 'https://me@graph.facebook.com/' }],
    ['an SDK of another host', { FACEBOOK_SDK_URL: 'https://cdn.example.com/sdk.js' }],
    [
      'the stand-in’s Limited Login keys',
      { FACEBOOK_LIMITED_LOGIN_URL: 'https://yonderday.example/sandbox/facebook/limited/' },
    ],
    ['Limited Login keys over plain http', { FACEBOOK_LIMITED_LOGIN_URL: 'http://limited.facebook.com/' }],
  ])('refuses %s', (_name, extra) => {
    expect(() => loadSettings(productionEnv(extra))).toThrow(SettingsError);
  });

  it('lets development use any Graph, the stand-in by default', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    const settings = loadSettings({ ...missingSecrets(env), ...env });
    expect(settings.graphBaseURL).toBe('http://localhost:8080/sandbox/facebook/graph/');
    expect(settings.facebookSDKURL).toBe('http://localhost:8080/sandbox/facebook/sdk.js');
    expect(settings.facebookLimitedLoginURL).toBe('http://localhost:8080/sandbox/facebook/limited/');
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
    [
      'a local Instagram Graph',
      { INSTAGRAM_GRAPH_BASE_URL: 'https://127.0.0.1/' },
      'INSTAGRAM_GRAPH_BASE_URL',
    ],
    ['a localhost Mailchimp', { MAILCHIMP_BASE_URL: 'https://mc.localhost/3.0/' }, 'MAILCHIMP_BASE_URL'],
    ['a Facebook sharing of no known kind', { FACEBOOK_SHARING: 'timeline' }, 'FACEBOOK_SHARING'],
    ['an Instagram dialect of no known kind', { INSTAGRAM_API: 'v1' }, 'INSTAGRAM_API'],
    ['an X dialect of no known kind', { TWITTER_API: 'V2' }, 'TWITTER_API'],
  ])('refuses %s, naming the setting', (_name, extra, key) => {
    expect(() => loadSettings(productionEnv(extra))).toThrow(new RegExp(`^${key} `));
  });

  it.each([
    ['no proxy, clients connect directly', 'false', false],
    ['no hops at all', '0', 0],
    ['one proxy hop', '1', 1],
    ['a proxy on this machine', 'loopback', 'loopback'],
    ['proxies by address and range', '10.0.0.7, 10.1.0.0/16, fd00::/8', '10.0.0.7, 10.1.0.0/16, fd00::/8'],
  ])('takes TRUST_PROXY for %s', (_name, value, trustProxy) => {
    expect(loadSettings(productionEnv({ TRUST_PROXY: value })).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('refuses TRUST_PROXY %s in production, naming the setting and its values', (_name, value) => {
    expect(() => loadSettings(productionEnv({ TRUST_PROXY: value }))).toThrow(
      /^TRUST_PROXY must be set in production: .* false for none$/,
    );
  });

  it('reads an unset TRUST_PROXY as no proxy in development', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    expect(loadSettings({ ...missingSecrets(env), ...env }).trustProxy).toBe(false);
  });

  it.each(['yes', '10.0.0.300', '10.0.0.0/33', 'loopback,nowhere'])(
    'refuses TRUST_PROXY=%s, which names no proxy, in any mode',
    (value) => {
      const env: Env = { PUBLIC_URL: 'http://localhost:8080/', TRUST_PROXY: value };
      expect(() => loadSettings({ ...missingSecrets(env), ...env })).toThrow(/^TRUST_PROXY: /);
    },
  );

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

describe('the master key’s addresses in production', () => {
  it.each([
    ['this machine', '127.0.0.1,::1'],
    ['a private network of servers', '127.0.0.1,10.0.0.0/8,192.168.0.0/16'],
    ['one server in mapped form', '::ffff:10.0.0.5'],
    ['a mapped /104, which is an IPv4 /8', '::ffff:10.0.0.0/104'],
    ['an IPv6 site', '2001:db8::/48'],
    ['an IPv6 /32 and a server', '2001:db8::/32,2001:db9::1'],
    ['a link-local server with its zone', 'fe80::1%eth0'],
  ])('takes %s', (_name, value) => {
    expect(loadSettings(productionEnv({ MASTER_KEY_IPS: value })).masterKeyIps).toEqual(value.split(','));
  });

  // Node's BlockList matches IPv4 clients against IPv4-mapped ranges, so those open IPv4 as well.
  it.each([
    ['every IPv4 address', '0.0.0.0/0'],
    ['every IPv6 address', '::/0'],
    ['the unspecified IPv4 address, which Parse reads as all', '0.0.0.0'],
    ['the unspecified IPv6 address, which Parse reads as all', '::'],
    ['the mapped IPv4 space', '::ffff:0.0.0.0/96'],
    ['the mapped IPv4 space in hex', '::ffff:0:0/96'],
    ['the mapped IPv4 space written out', '0:0:0:0:0:ffff:0:0/96'],
    ['the mapped IPv4 space in capitals', '::FFFF:0.0.0.0/96'],
    ['a wider IPv6 range holding the mapped space', '::/80'],
    ['two halves of IPv4', '0.0.0.0/1,128.0.0.0/1'],
    ['two halves in mapped form', '::ffff:0.0.0.0/97,::ffff:128.0.0.0/97'],
    ['an IPv4 /7', '10.0.0.0/7'],
    ['a mapped /103', '::ffff:10.0.0.0/103'],
    ['two /8s together', '10.0.0.0/8,11.0.0.0/8'],
    ['an IPv6 /31', '2001:db8::/31'],
    ['every unique local IPv6 address', 'fc00::/7'],
  ])('refuses %s', (_name, value) => {
    expect(() => loadSettings(productionEnv({ MASTER_KEY_IPS: value }))).toThrow(
      /^MASTER_KEY_IPS must name the servers/,
    );
  });

  it.each(['10.0.0.0/', '10.0.0.0/0x8', '10.0.0.0/8/8', 'every', '10.0.0.0/33', '::1/129'])(
    'refuses the unreadable entry %s, naming it',
    (value) => {
      expect(() => loadSettings(productionEnv({ MASTER_KEY_IPS: `127.0.0.1,${value}` }))).toThrow(
        `MASTER_KEY_IPS: "${value}" is no address or address/prefix`,
      );
    },
  );

  it('counts a range listed twice once', () => {
    const settings = loadSettings(productionEnv({ MASTER_KEY_IPS: '10.0.0.0/8,10.0.0.0/8,10.1.2.3' }));
    expect(settings.masterKeyIps).toHaveLength(3);
  });
});

describe('files on object storage', () => {
  const dev = (extra: Env) => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/', ...extra };
    return loadSettings({ ...missingSecrets(env), ...env });
  };
  const bucket = { FILES_S3_BUCKET: 'yonderday-files' };

  it('keeps the files in the local folder while no bucket is set', () => {
    expect(dev({ FILES_S3_ENDPOINT: 'http://127.0.0.1:9000' }).filesS3).toBeUndefined();
  });

  it('defaults the region, and path-style addresses for an endpoint of its own', () => {
    expect(dev({ ...bucket, FILES_S3_ENDPOINT: 'http://127.0.0.1:9000' }).filesS3).toMatchObject({
      region: 'us-east-1',
      forcePathStyle: true,
    });
    expect(dev(bucket).filesS3).toMatchObject({ endpoint: '', forcePathStyle: false });
    expect(
      dev({ ...bucket, FILES_S3_ENDPOINT: 'https://s3.example.com', FILES_S3_FORCE_PATH_STYLE: 'false' })
        .filesS3?.forcePathStyle,
    ).toBe(false);
  });

  it.each([
    ['a bucket name that is a path', { FILES_S3_BUCKET: '../files' }],
    ['an upper-case bucket name', { FILES_S3_BUCKET: 'Files' }],
    ['an endpoint that is no address', { ...bucket, FILES_S3_ENDPOINT: 'minio:9000' }],
    ['an endpoint with credentials', { ...bucket, FILES_S3_ENDPOINT: 'http://key:secret@127.0.0.1:9000' }],
    ['an access key without its secret', { ...bucket, FILES_S3_ACCESS_KEY: 'AKIA0000' }],
    ['a secret without its access key', { ...bucket, FILES_S3_SECRET_KEY: 'a-secret-of-the-bucket' }],
    ['a path style that is neither true nor false', { ...bucket, FILES_S3_FORCE_PATH_STYLE: 'yes' }],
  ])('refuses %s, without echoing the secret', (_name, extra) => {
    expect(() => dev(extra)).toThrow(SettingsError);
    expect(() => dev(extra)).not.toThrow(/a-secret-of-the-bucket/);
  });
});

describe('the stop’s grace', () => {
  it('is 10 s unless SHUTDOWN_GRACE_MS says otherwise', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    expect(loadSettings({ ...missingSecrets(env), ...env }).shutdownGraceMs).toBe(10_000);
    const set: Env = { ...env, SHUTDOWN_GRACE_MS: '2500' };
    expect(loadSettings({ ...missingSecrets(set), ...set }).shutdownGraceMs).toBe(2_500);
    const bad: Env = { ...env, SHUTDOWN_GRACE_MS: 'soon' };
    expect(() => loadSettings({ ...missingSecrets(bad), ...bad })).toThrow(SettingsError);
  });
});
