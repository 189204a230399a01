/*
 * Checks that an app release loads from the public settings alone, and that what would break it is
 * refused with a message naming the setting. The first suites call the loaders in process:
 * releaseEnv builds a valid release environment, a case overrides one part of it, and the result
 * goes through loadPublicSettings and, for the phone builds, nativeSettings. Some cases give the
 * same override to loadSettings, to show which rules the server shares and which it keeps to
 * itself. The last two suites run the native-sync script as a child process and judge it by exit
 * code, stdout and stderr.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../app';
import { nativeSettings, type NativeProjectFiles } from '../native/native-build';
import { productionEnv } from '../testing/production-env';
import { loadSettings, missingSecrets, publicConfiguration, type Env } from './index';
import { loadPublicSettings } from './public';

/** What a release build machine holds: the settings the apps receive, and nothing of the server's. */
function releaseEnv(extra: Env = {}): Env {
  // Starting from an empty environment makes missingSecrets supply values for the lot, server
  // secrets included; the loop below takes just the published ones.
  const generated = missingSecrets({});
  const env: Env = {
    YONDERDAY_MODE: 'production',
    PUBLIC_URL: 'https://yonderday.example/',
    OAUTH_ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
    OAUTH_RETURN_URLS: 'com.yonderday.mobile://oauth',
    FACEBOOK_CLIENT_TOKEN: 'c1a2b3c4d5e6f708192a3b4c5d6e7f80',
    TEAM_YONDERDAY_OBJECT_ID: 'TeamYonder',
  };
  // The same six keys that readPublicSettings asks for through required(). A server secret is left
  // out on purpose: if the public path began to need one, the tests that expect a clean load would
  // fail.
  for (const key of [
    'PARSE_APP_ID',
    'PARSE_CLIENT_KEY',
    'PARSE_REST_API_KEY',
    'FACEBOOK_APP_ID',
    'TWITTER_CONSUMER_KEY',
    'OAUTHIO_KEY',
  ]) {
    env[key] = generated[key];
  }
  // Overrides are spread last so a case can replace a valid value. Setting a key to '' is how a
  // case removes it, since loadPublicSettings treats an empty value as missing.
  return { ...env, ...extra };
}

/** A Firebase project's file for these app ids, cut to what a build reads. */
const googleServices = (...packages: string[]) =>
  JSON.stringify({
    project_info: { project_id: 'yonderday-test' },
    client: packages.map((package_name) => ({ client_info: { android_client_info: { package_name } } })),
  });
/**
 * The package matches the default of ANDROID_PACKAGE_ID, which releaseEnv leaves unset; change one
 * and the other must follow.
 */
const projectFiles: NativeProjectFiles = {
  googleServices: googleServices('com.yonderday.mobile'),
  iosEntitlements: '<key>aps-environment</key>\n<string>development</string>',
};

describe('a release of the apps from the public settings alone', () => {
  it('loads and makes a phone build without any secret, database or proxy setting of the server', () => {
    const env = releaseEnv();
    // The raw env goes in beside the settings because a build also depends on entries
    // PublicSettings does not carry, such as NATIVE_HOST.
    const native = nativeSettings(loadPublicSettings(env), env, projectFiles);
    expect(native.warnings).toEqual([]);
    expect(native.leftOut).toEqual([]);
    expect(native.configuration.parseApplicationID).toBe(env.PARSE_APP_ID);
    // The server itself would not start from these.
    expect(() => loadSettings(env)).toThrow(/^missing secrets in production: PARSE_MASTER_KEY, /);
  });

  it('gives the apps the same configuration the server hands out from its whole settings', () => {
    // Both loaders read this one object, so a difference in the result can come only from the
    // loaders.
    const env = productionEnv({});
    expect(publicConfiguration(loadPublicSettings(env))).toEqual(publicConfiguration(loadSettings(env)));
  });

  it.each([
    [
      'a published key is missing',
      { OAUTHIO_KEY: '' },
      /^missing settings the apps receive in production: OAUTHIO_KEY$/,
    ],
    [
      'the server is on plain http',
      { PUBLIC_URL: 'http://yonderday.example/' },
      /^PUBLIC_URL must be an https/,
    ],
    ['a published key is short', { PARSE_CLIENT_KEY: 'short' }, /^PARSE_CLIENT_KEY must be at least 16/],
    [
      'a provider on this machine',
      { TWITTER_API_BASE_URL: 'https://127.0.0.1/' },
      /^TWITTER_API_BASE_URL must be the provider's own address/,
    ],
    [
      'a stand-in address',
      { INSTAGRAM_WEB_BASE_URL: 'https://yonderday.example/sandbox/instagram/web/' },
      /^stand-in addresses are refused in production: instagramWebBaseURL$/,
    ],
    [
      'the Instagram Graph at the stand-in',
      { INSTAGRAM_GRAPH_BASE_URL: 'https://yonderday.example/sandbox/instagram/graph/' },
      /^stand-in addresses are refused in production: instagramGraphBaseURL$/,
    ],
    [
      'the Graph on another host',
      { GRAPH_BASE_URL: 'https://graph.example.com/' },
      /^GRAPH_BASE_URL must be an https address on graph.facebook.com/,
    ],
  ])('refuses a release when %s, in one line naming it', (_name, extra, message) => {
    expect(() => loadPublicSettings(releaseEnv(extra))).toThrow(message);
  });

  // A missing key is not among these cases: the two loaders word that refusal differently, before
  // the shared rules run.
  it.each([
    ['a published key is short', { PARSE_CLIENT_KEY: 'short' }],
    ['a provider on this machine', { TWITTER_API_BASE_URL: 'https://127.0.0.1/' }],
    ['a stand-in address', { FACEBOOK_SDK_URL: 'https://yonderday.example/sandbox/facebook/sdk.js' }],
    ['the Graph on another host', { GRAPH_BASE_URL: 'https://graph.example.com/' }],
  ])('holds the server to the same rule, with the same words, when %s', (_name, extra) => {
    let told = '';
    try {
      loadPublicSettings(releaseEnv(extra));
    } catch (error) {
      told = (error as Error).message;
    }
    // Guards the next line: toThrow with a string looks for a substring, so if the public load had
    // not thrown, an error of any wording would pass there.
    expect(told).not.toBe('');
    expect(() => loadSettings(productionEnv(extra))).toThrow(told);
  });

  // The first three break rules marked for the server, which run() skips when it has no server
  // settings. The short secret breaks a rule marked for the apps, but that rule checks
  // PUBLISHED_KEYS for a release and SECRET_KEYS for the server.
  it.each([
    ['no proxy said', { TRUST_PROXY: '' }],
    ['the master key open to every address', { MASTER_KEY_IPS: '0.0.0.0/0' }],
    ['no database', { DATABASE_URI: '' }],
    ['a short server secret', { PARSE_MASTER_KEY: 'short' }],
  ])('leaves the server’s own rules to the server: %s', (_name, extra) => {
    expect(() => loadPublicSettings(releaseEnv(extra))).not.toThrow();
    expect(() => loadSettings(productionEnv(extra))).toThrow();
  });
});

describe('a release of the apps refused for what the build would miss', () => {
  // An empty team id passes loadPublicSettings, which checks its format only when it is set;
  // needing one is a rule of the release build.
  it.each([
    [
      'no team account',
      { TEAM_YONDERDAY_OBJECT_ID: '' },
      projectFiles,
      /^TEAM_YONDERDAY_OBJECT_ID must be set for a release build/,
    ],
    [
      'no Firebase file for Android',
      {},
      { iosEntitlements: projectFiles.iosEntitlements },
      /^app\/android\/app\/google-services\.json is missing: a release build for Android needs/,
    ],
    [
      'a development phone’s host',
      { NATIVE_HOST: '192.168.1.20' },
      projectFiles,
      /^NATIVE_HOST is for development builds/,
    ],
  ])('refuses %s, in one line naming it', (_name, extra, files, message) => {
    const env = releaseEnv(extra);
    expect(() => nativeSettings(loadPublicSettings(env), env, files)).toThrow(message);
  });
});

/** Runs the sync script as a person would, in an environment holding only the machine's basics and `env`. */
async function sync(args: string[], env: Env) {
  const clean: Env = { PATH: process.env.PATH, HOME: process.env.HOME, ...env };
  // execFile rejects on a non-zero exit with an error carrying code, stdout and stderr. Turning
  // that into a result lets callers check refused and successful runs alike.
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'native-sync.mjs'), ...args],
    { cwd: REPO_ROOT, env: clean, timeout: 120_000 },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: unknown) => error as { code: number; stdout: string; stderr: string },
  );
}

describe('npm run native:sync -- --check for a release, from the public settings alone', () => {
  let dir: string;
  beforeAll(async () => {
    // The tests point ENV_FILE at a .env in this folder, and none is written there.
    dir = await mkdtemp(join(tmpdir(), 'yonderday-sync-'));
    await writeFile(join(dir, 'google-services.json'), googleServices('com.yonderday.mobile'));
    await writeFile(join(dir, 'other-google-services.json'), googleServices('com.other.app'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('succeeds and tells what it would write, each platform’s server, and nothing left out', async () => {
    const run = await sync(['--check'], {
      ENV_FILE: join(dir, '.env'),
      GOOGLE_SERVICES_FILE: join(dir, 'google-services.json'),
      ...releaseEnv(),
    });
    // Checked before the exit code, so a failed run shows the script's own message in the report.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toContain('Android: config.json for https://yonderday.example/, push on.');
    expect(lines).toContain('iOS: config.json for https://yonderday.example/, push on.');
    expect(lines.filter((l) => l.startsWith('Left out') || l.startsWith('Note'))).toEqual([]);
    expect(lines.at(-1)).toMatch(/^A sync would write: .*app\/android\/app\/google-services\.json\.$/);
  });

  it.each([
    [
      'a Firebase file of another app',
      { GOOGLE_SERVICES_FILE: 'other-google-services.json' },
      'com.yonderday.mobile',
    ],
    ['a Firebase file that is not there', { GOOGLE_SERVICES_FILE: 'nowhere.json' }, 'GOOGLE_SERVICES_FILE'],
    ['no team account', { TEAM_YONDERDAY_OBJECT_ID: '' }, 'TEAM_YONDERDAY_OBJECT_ID'],
    ['an http server', { PUBLIC_URL: 'http://yonderday.example/' }, 'PUBLIC_URL'],
  ])('refuses %s with one line and no stack', async (_name, extra, named) => {
    // The table holds bare file names because it is built before beforeAll has set dir. They are
    // joined here, and a case without one gets the valid file.
    const { GOOGLE_SERVICES_FILE: file = 'google-services.json', ...rest } = extra as Env;
    const run = await sync(['--check'], {
      ENV_FILE: join(dir, '.env'),
      ...releaseEnv(rest),
      GOOGLE_SERVICES_FILE: join(dir, file),
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // A printed stack would add lines, so a count of one also proves there is none.
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^native:sync: .*${named}`));
  });
});

describe('npm run native:sync refusing a release', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yonderday-sync-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a published key is missing', { PARSE_APP_ID: '' }, 'PARSE_APP_ID'],
    ['no client token', { FACEBOOK_CLIENT_TOKEN: '' }, 'FACEBOOK_CLIENT_TOKEN'],
    [
      'a stand-in address',
      { GRAPH_BASE_URL: 'https://yonderday.example/sandbox/facebook/graph/' },
      'graphBaseURL',
    ],
  ])('stops before building when %s, with one line and no stack', async (_name, extra, named) => {
    // Only the machine's basics and the release's settings: nothing else of this process's environment.
    const env: Env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ENV_FILE: join(dir, '.env'),
      ...releaseEnv(extra),
    };
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'native-sync.mjs')],
      { cwd: REPO_ROOT, env, timeout: 120_000 },
    );
    // A run that succeeds becomes undefined, so the exit code check below fails instead of passing
    // unnoticed.
    const failure = await run.then(
      () => undefined,
      (error: unknown) => error as { code: number; stdout: string; stderr: string },
    );
    expect(failure?.code).toBe(1);
    const lines = failure?.stderr.trim().split('\n') ?? [];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^native:sync: .*${named}`));
    expect(failure?.stdout).toBe('');
  });
});
