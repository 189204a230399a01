/*
 * Tests how a deployment's settings become a phone build. An environment goes through loadSettings
 * into nativeSettings, which refuses, warns or leaves a feature out, and its result feeds
 * applyNativeSettings or syncReport. The first group writes once into a temporary copy of the
 * project files, and its tests read that shared result, so they must not change it. The later
 * groups write nothing and build their own environment for each case, looking at the error, the
 * per-platform configuration or the report lines.
 */
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, missingSecrets, type Env } from '../settings';
import { REPO_ROOT } from '../app';
import {
  applyNativeSettings,
  NATIVE_PATHS,
  nativeSettings,
  syncReport,
  type NativeProjectFiles,
} from './native-build';

const APP = join(REPO_ROOT, 'app');
/**
 * Must satisfy the 16 to 64 letters and digits that nativeSettings demands; this one has 32. It is
 * also searched for in the sync report, so it should not resemble other text there.
 */
const CLIENT_TOKEN = 'c1a2b3c4d5e6f708192a3b4c5d6e7f80';

/** A Firebase project's google-services.json, cut to what a build reads: its Android clients' packages. */
const googleServices = (...packages: string[]) =>
  JSON.stringify({
    project_info: { project_id: 'yonderday-test' },
    client: packages.map((package_name) => ({ client_info: { android_client_info: { package_name } } })),
  });
/**
 * Read synchronously while the module loads, because the it.each tables below use it and are
 * evaluated before a beforeAll hook runs. It is the repository's real file, so the cases that
 * expect push on iOS fail if its aps-environment entry goes.
 */
const ENTITLEMENTS = readFileSync(join(APP, 'ios/App/App/App.entitlements'), 'utf8');
/** Both projects complete for the default app id. */
const complete: NativeProjectFiles = {
  googleServices: googleServices('com.yonderday.mobile'),
  iosEntitlements: ENTITLEMENTS,
};

/**
 * Builds the environment the tests start from. Its defaults raise no warning: the address is https
 * and not loopback, both origins of the bundled apps are allowed, and the return URL is that of
 * the default app id. A test that overrides ANDROID_PACKAGE_ID must override OAUTH_RETURN_URLS
 * too, or a warning appears.
 */
const deployment = (overrides: Env = {}): Env => {
  const env: Env = {
    PUBLIC_URL: 'https://app.yonderday.example/',
    OAUTH_ALLOWED_ORIGINS: 'https://app.yonderday.example,capacitor://localhost,https://localhost',
    OAUTH_RETURN_URLS: 'com.yonderday.mobile://oauth',
    FACEBOOK_CLIENT_TOKEN: CLIENT_TOKEN,
    ...overrides,
  };
  // The given values are spread last so that they win over the filled-in ones. An override of ''
  // therefore stays empty, which the "no client token" case depends on.
  return { ...missingSecrets(env), ...env };
};

// The settings step of `npm run native:sync`, run on a copy of the two synced projects' files it writes.
describe('a native build from the settings', () => {
  let dir: string;
  let env: Env;
  let written: string[];
  // Copies just the four files that are edited in place, since their setters need existing text to
  // replace. The two config.json files are not copied: applyNativeSettings creates them and their
  // folders.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yonderday-native-'));
    for (const path of [
      NATIVE_PATHS.androidStrings,
      NATIVE_PATHS.androidBuild,
      NATIVE_PATHS.iosProject,
      NATIVE_PATHS.iosInfoPlist,
    ]) {
      await cp(join(APP, path), join(dir, path));
    }
    // An app id in mixed case, as a store id may be.
    env = deployment({
      ANDROID_PACKAGE_ID: 'com.example.YonderDay',
      OAUTH_RETURN_URLS: 'com.example.yonderday://oauth',
    });
    // The Firebase file must name the package in the same mixed case, as the app id is compared
    // exactly; the one in "complete" would make nativeSettings throw here.
    const files = { ...complete, googleServices: googleServices('com.example.YonderDay') };
    written = await applyNativeSettings(dir, nativeSettings(loadSettings(env), env, files));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs for both files because each platform gets its own record. The host here is not loopback
  // and NATIVE_HOST is unset, so both keep the origin of PUBLIC_URL.
  it.each([NATIVE_PATHS.androidConfig, NATIVE_PATHS.iosConfig])(
    'bundles %s with absolute addresses and no secret',
    async (path) => {
      const text = await readFile(join(dir, path), 'utf8');
      const config = JSON.parse(text) as Record<string, string>;
      expect(config.baseURL).toBe('https://app.yonderday.example/');
      for (const key of [
        'apiBaseURL',
        'parseServerURL',
        'parseRESTBaseURL',
        'imageRelayURL',
        'oauthBaseURL',
      ]) {
        // Asks for a path after the origin and a closing slash. The second argument of expect
        // names the key when one of the loop's checks fails.
        expect(config[key], key).toMatch(/^https:\/\/app\.yonderday\.example\/.+\/$/);
      }
      expect(config.parseApplicationID).toBe(env.PARSE_APP_ID);
      for (const secret of [
        'PARSE_MASTER_KEY',
        'PARSE_MAINTENANCE_KEY',
        'FACEBOOK_APP_SECRET',
        'TWITTER_CONSUMER_SECRET',
        'TWITTER_CLIENT_SECRET',
        'INSTAGRAM_CLIENT_SECRET',
      ]) {
        // Searches the raw text and not the parsed fields, so a secret is found under whatever key
        // it was written.
        expect(text, secret).not.toContain(env[secret]);
      }
    },
  );

  it('gives both projects the deployment’s app id, and Android the URL scheme lower-cased, as it is delivered', async () => {
    expect(await readFile(join(dir, NATIVE_PATHS.androidBuild), 'utf8')).toContain(
      'applicationId "com.example.YonderDay"',
    );
    const strings = await readFile(join(dir, NATIVE_PATHS.androidStrings), 'utf8');
    // Android compares schemes case-sensitively; the broker returns to the lower-cased one.
    expect(strings).toContain('<string name="custom_url_scheme">com.example.yonderday</string>');
    const project = await readFile(join(dir, NATIVE_PATHS.iosProject), 'utf8');
    // The project file holds the setting twice, and comparing the whole list of matches proves
    // that both were replaced. Without the global flag in setIOSBundleId the second would keep its
    // old id.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.YonderDay;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.YonderDay;',
    ]);
  });

  it('says what it wrote', () => {
    // The order counts too. A copied Firebase file would come first, but none is listed because
    // the files passed in have no googleServicesFrom.
    expect(written).toEqual([
      NATIVE_PATHS.androidConfig,
      NATIVE_PATHS.iosConfig,
      NATIVE_PATHS.androidStrings,
      NATIVE_PATHS.androidBuild,
      NATIVE_PATHS.iosProject,
      NATIVE_PATHS.iosInfoPlist,
    ]);
  });

  it('fills in the Facebook app id and client token of both projects, with the login URL scheme', async () => {
    const strings = await readFile(join(dir, NATIVE_PATHS.androidStrings), 'utf8');
    expect(strings).toContain(`<string name="facebook_app_id">${env.FACEBOOK_APP_ID}</string>`);
    expect(strings).toContain(`<string name="facebook_client_token">${CLIENT_TOKEN}</string>`);
    expect(strings).toContain(`<string name="fb_login_protocol_scheme">fb${env.FACEBOOK_APP_ID}</string>`);
    const plist = await readFile(join(dir, NATIVE_PATHS.iosInfoPlist), 'utf8');
    // The \s* allows for the line break and indent between a key and its value in the plist.
    expect(plist).toMatch(new RegExp(`<key>FacebookAppID</key>\\s*<string>${env.FACEBOOK_APP_ID}</string>`));
    expect(plist).toMatch(new RegExp(`<key>FacebookClientToken</key>\\s*<string>${CLIENT_TOKEN}</string>`));
    expect(plist).toMatch(new RegExp(`<string>fb${env.FACEBOOK_APP_ID}</string>`));
  });
});

describe('settings a native build refuses or warns about', () => {
  it.each([
    ['a client token that is not one', { FACEBOOK_CLIENT_TOKEN: '<b>' }, /FACEBOOK_CLIENT_TOKEN/],
    ['no client token', { FACEBOOK_CLIENT_TOKEN: '' }, /FACEBOOK_CLIENT_TOKEN/],
    [
      'a release build on plain http',
      {
        YONDERDAY_MODE: 'production',
        PUBLIC_URL: 'http://app.yonderday.example/',
        IOS_RATE_URL: 'itms-apps://itunes.apple.com/app/id0000000000',
      },
      // Production's own settings check refuses it first, as it does for the web.
      /PUBLIC_URL must be an https address/,
    ],
    ['an app id that is no package id', { ANDROID_PACKAGE_ID: 'yonderday' }, /ANDROID_PACKAGE_ID/],
  ])('refuses %s', (_name, overrides, message) => {
    const env = deployment(overrides);
    // loadSettings runs inside the callback as well, so a refusal by either function satisfies the
    // test. No project files are passed: these cases fail before the Firebase check is reached.
    expect(() => nativeSettings(loadSettings(env), env)).toThrow(message);
  });

  it('warns when the phone could not reach the server or bring a sign-in back', () => {
    const env = deployment({
      PUBLIC_URL: 'http://localhost:8080/',
      OAUTH_ALLOWED_ORIGINS: '',
      OAUTH_RETURN_URLS: '',
    });
    // Three separate warnings are expected: loopback without NATIVE_HOST, the missing origins
    // (both named in one line, joined by "and"), and the missing return URL.
    const native = nativeSettings(loadSettings(env), env);
    expect(native.plainHttp).toBe(true);
    expect(native.warnings.join('\n')).toMatch(/10\.0\.2\.2/);
    expect(native.warnings.join('\n')).toMatch(/capacitor:\/\/localhost and https:\/\/localhost/);
    expect(native.warnings.join('\n')).toMatch(/com\.yonderday\.mobile:\/\/oauth/);
  });

  it('a release build on https is allowed no plain-http server and gets no warning', () => {
    // Without the team id, leftOut would hold a line and the empty list below would not match;
    // "complete" does the same for push on both platforms.
    const env = deployment({ TEAM_YONDERDAY_OBJECT_ID: 'TeamYonder' });
    const native = nativeSettings(loadSettings(env), env, complete);
    expect(native).toMatchObject({
      plainHttp: false,
      warnings: [],
      leftOut: [],
      appId: 'com.yonderday.mobile',
    });
  });

  // The host cases stop before the Firebase file is looked at, so "complete" is just a filler
  // there. A wrong Firebase file is refused even in development, where a missing one merely turns
  // Android push off. Its patterns are anchored at both ends, so no further text may follow the
  // message.
  it.each<[string, Env, NativeProjectFiles, RegExp]>([
    [
      'a host with a scheme',
      { NATIVE_HOST: 'http://192.168.1.20' },
      complete,
      /^NATIVE_HOST must be a host name/,
    ],
    ['a host with a path', { NATIVE_HOST: '192.168.1.20/x' }, complete, /^NATIVE_HOST must be a host name/],
    [
      'a host with a port',
      { NATIVE_HOST: '192.168.1.20:8080' },
      complete,
      /^NATIVE_HOST must be a host name/,
    ],
    [
      'a Firebase file of another app',
      {},
      { googleServices: googleServices('com.other.app') },
      /^app\/android\/app\/google-services\.json has no client for the app id com\.yonderday\.mobile$/,
    ],
    [
      'a Firebase file that is no JSON',
      {},
      { googleServices: '{"client": [' },
      /^app\/android\/app\/google-services\.json is not JSON$/,
    ],
  ])('refuses %s, in one line', (_name, overrides, files, message) => {
    const env = deployment({ PUBLIC_URL: 'http://localhost:8080/', ...overrides });
    expect(() => nativeSettings(loadSettings(env), env, files)).toThrow(message);
  });
});

describe('each platform’s address of a development server', () => {
  // Takes two addresses per platform: the server's own and the Graph one, which in these cases
  // lies under the same origin and so must move with it.
  const addresses = (overrides: Env) => {
    const env = deployment(overrides);
    const { platforms } = nativeSettings(loadSettings(env), env, complete);
    return {
      android: [platforms.android.configuration.baseURL, platforms.android.configuration.graphBaseURL],
      ios: [platforms.ios.configuration.baseURL, platforms.ios.configuration.graphBaseURL],
    };
  };

  it.each([
    [
      'on this computer’s loopback: the emulator’s way to it and the simulator’s',
      { PUBLIC_URL: 'http://localhost:8080/' },
      ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080/sandbox/facebook/graph/'],
      ['http://localhost:8080/', 'http://localhost:8080/sandbox/facebook/graph/'],
    ],
    [
      'for a phone on the network (NATIVE_HOST)',
      { PUBLIC_URL: 'http://localhost:8080/', NATIVE_HOST: '192.168.1.20' },
      ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/sandbox/facebook/graph/'],
      ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/sandbox/facebook/graph/'],
    ],
    [
      'already on the network',
      { PUBLIC_URL: 'http://192.168.1.20:8080/' },
      ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/sandbox/facebook/graph/'],
      ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/sandbox/facebook/graph/'],
    ],
  ])('%s', (_name, overrides, android, ios) => {
    expect(addresses(overrides)).toEqual({ android, ios });
  });

  it('moves only the server’s own addresses', () => {
    const env = deployment({
      PUBLIC_URL: 'http://localhost:8080/',
      GRAPH_BASE_URL: 'https://graph.facebook.com/',
    });
    // The Graph address does not begin with the server's origin, so it is not rewritten. The
    // shared configuration must still say localhost, because each platform gets a moved copy.
    const { platforms, configuration } = nativeSettings(loadSettings(env), env, complete);
    expect(platforms.android.configuration.graphBaseURL).toBe('https://graph.facebook.com/');
    expect(platforms.android.configuration.parseServerURL).toBe('http://10.0.2.2:8080/parse/');
    expect(configuration.parseServerURL).toBe('http://localhost:8080/parse/');
  });
});

describe('what a build leaves out, and says', () => {
  it.each([
    [
      'no Firebase file: Android takes no pushes',
      { googleServices: undefined, iosEntitlements: ENTITLEMENTS },
      { android: false, ios: true },
      /^no app\/android\/app\/google-services\.json: the Android build cannot receive reminders/,
    ],
    [
      'no push entitlement: iOS takes no pushes',
      { googleServices: googleServices('com.yonderday.mobile'), iosEntitlements: '<plist><dict/></plist>' },
      { android: true, ios: false },
      /^no aps-environment in app\/ios\/App\/App\/App\.entitlements/,
    ],
  ])('%s, and the app is told', (_name, files, push, line) => {
    // With the team id set, the one missing push file is the sole reason for a leftOut line, so
    // the length of 1 holds.
    const env = deployment({ TEAM_YONDERDAY_OBJECT_ID: 'TeamYonder' });
    const native = nativeSettings(loadSettings(env), env, files);
    expect(native.platforms.android.configuration.pushAvailable).toBe(push.android);
    expect(native.platforms.ios.configuration.pushAvailable).toBe(push.ios);
    expect(native.leftOut).toHaveLength(1);
    expect(native.leftOut[0]).toMatch(line);
  });

  it('tells, one line each, what it wrote, where each platform finds the server and what it left out', () => {
    const env = deployment({ PUBLIC_URL: 'http://localhost:8080/' });
    const native = nativeSettings(loadSettings(env), env, { iosEntitlements: ENTITLEMENTS });
    // Nothing is written here: the path is just handed in. The list must not be empty, though, as
    // the "(kept in .env)" remark appears only when something was written.
    const lines = syncReport(native, [NATIVE_PATHS.androidConfig], { clientTokenGenerated: true });
    expect(lines.slice(0, 5)).toEqual([
      'App id com.yonderday.mobile (URL scheme com.yonderday.mobile) on both platforms.',
      'Android: config.json for http://10.0.2.2:8080/, push off.',
      'iOS: config.json for http://localhost:8080/, push on.',
      `Facebook app id ${env.FACEBOOK_APP_ID} and a client token generated for development (kept in .env).`,
      'Wrote app/android/app/src/main/assets/public/config.json',
    ]);
    const leftOut = lines.filter((l) => l.startsWith('Left out: '));
    // Takes the text between the first and second colon, so "Left out: TEAM_YONDERDAY_OBJECT_ID is
    // empty: the team's posts…" gives "TEAM_YONDERDAY_OBJECT_ID is empty". The order is that of
    // the checks in nativeSettings: the team id before Firebase.
    expect(leftOut.map((l) => l.split(':')[1]?.trim())).toEqual([
      'TEAM_YONDERDAY_OBJECT_ID is empty',
      'no app/android/app/google-services.json',
    ]);
    // The report says where the token came from but must not show its value.
    expect(lines.join('\n')).not.toContain(CLIENT_TOKEN);
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
  });
});
