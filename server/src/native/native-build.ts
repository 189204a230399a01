import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
// A phone build reads the public settings only: it must run on a machine that holds none of the server's secrets.
import {
  publicConfiguration,
  SettingsError,
  type Env,
  type PublicConfiguration,
  type PublicSettings,
} from '../settings/public';

export type NativePlatform = 'android' | 'ios';
export const NATIVE_PLATFORMS: readonly NativePlatform[] = ['android', 'ios'];

/** What one platform's project bundles. */
export interface PlatformBuild {
  /** The app's configuration record, bundled as config.json, with this platform's address of the server. */
  configuration: PublicConfiguration;
  /** The server as this platform's app reaches it. */
  server: string;
  /** Whether this build can receive pushes (told to the app as `pushAvailable`). */
  push: boolean;
}

/** The files of the native projects a build depends on but a sync does not write; undefined when absent. */
export interface NativeProjectFiles {
  /** app/android/app/google-services.json: the Firebase configuration that push on Android needs. */
  googleServices?: string;
  /** Where it was read, when not from the project (it is copied in then). */
  googleServicesFrom?: string;
  /** app/ios/App/App/App.entitlements: the push entitlement. */
  iosEntitlements?: string;
}

/** What a native build carries from the deployment's settings. */
export interface NativeSettings {
  /** The app's configuration record as the server hands it out. */
  configuration: PublicConfiguration;
  platforms: Record<NativePlatform, PlatformBuild>;
  facebookAppID: string;
  facebookClientToken: string;
  /** The app's store id, also the URL scheme that brings OAuth sign-ins back. */
  appId: string;
  /** The server speaks plain http: only a development build may be allowed to reach it. */
  plainHttp: boolean;
  /** Things a person should know before installing the build. */
  warnings: string[];
  /** Values that leave a feature out of this build, one line each. */
  leftOut: string[];
  /** A Firebase file to copy into the Android project. */
  googleServicesCopy?: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
/** A host name or an IP address, without scheme, port or path. */
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;
/** How an emulator or simulator reaches the computer it runs on, when the server is on its loopback. */
const EMULATOR_HOSTS: Record<NativePlatform, string> = { android: '10.0.2.2', ios: 'localhost' };
export const GOOGLE_SERVICES_PATH = 'android/app/google-services.json';
export const IOS_ENTITLEMENTS_PATH = 'ios/App/App/App.entitlements';
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const CLIENT_TOKEN = /^[A-Za-z0-9]{16,64}$/;
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** A client token for development, where no Facebook app exists; kept in .env like the generated keys. */
export function developmentClientToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Checks that the settings make a build a phone can use, and picks what goes into it. Only the public
 * configuration record travels: its addresses are absolute (a bundled app has no origin of its own to
 * resolve them against) and it holds no secret.
 */
export function nativeSettings(
  settings: PublicSettings,
  env: Env,
  files: NativeProjectFiles = {},
): NativeSettings {
  const configuration = publicConfiguration(settings);
  const warnings: string[] = [];
  const leftOut: string[] = [];
  const release = settings.mode === 'production';
  const appId = settings.androidPackageID;
  if (!APP_ID.test(appId)) throw new SettingsError(`ANDROID_PACKAGE_ID "${appId}" is not a package id`);
  const clientToken = env.FACEBOOK_CLIENT_TOKEN ?? '';
  if (!CLIENT_TOKEN.test(clientToken)) {
    throw new SettingsError(
      "FACEBOOK_CLIENT_TOKEN must be the Facebook app's client token (letters and digits)",
    );
  }
  const server = new URL(settings.publicURL);
  const plainHttp = server.protocol === 'http:';
  if (plainHttp && release) {
    throw new SettingsError('a release build needs an https PUBLIC_URL');
  }
  if (!settings.teamYonderdayObjectID) {
    if (release) {
      throw new SettingsError(
        "TEAM_YONDERDAY_OBJECT_ID must be set for a release build: without it the team's posts never show",
      );
    }
    leftOut.push(
      "TEAM_YONDERDAY_OBJECT_ID is empty: the team's posts will not show (npm start fills it at its first start)",
    );
  }
  const nativeHost = (env.NATIVE_HOST ?? '').trim();
  if (nativeHost && release) {
    throw new SettingsError('NATIVE_HOST is for development builds: a release build talks to PUBLIC_URL');
  }
  if (nativeHost && !HOST.test(nativeHost)) {
    throw new SettingsError(`NATIVE_HOST must be a host name or an IP address, got "${nativeHost}"`);
  }
  const onLoopback = LOOPBACK.test(server.hostname);
  if (onLoopback && !nativeHost && !release) {
    warnings.push(
      `PUBLIC_URL is ${settings.publicURL}: the Android emulator reaches it at 10.0.2.2 and the iOS simulator ` +
        "at localhost; for a phone, set NATIVE_HOST to this computer's address and run npm start with HOST=0.0.0.0.",
    );
  }
  const missing = NATIVE_ORIGINS.filter((origin) => !settings.oauthAllowedOrigins.includes(origin));
  if (missing.length > 0) {
    warnings.push(
      `OAUTH_ALLOWED_ORIGINS lacks ${missing.join(' and ')}: linking Twitter or Instagram from the phone ` +
        'will be refused until the server allows them.',
    );
  }
  if (!settings.oauthReturnURLs.includes(appReturnURL(appId))) {
    warnings.push(`OAUTH_RETURN_URLS lacks ${appReturnURL(appId)}: the phone's sign-ins cannot come back.`);
  }
  // Every address the app resolves requests against; the store link (iosRateURL) has a scheme of its own.
  for (const [key, value] of Object.entries(configuration) as [string, string][]) {
    if (key.endsWith('URL') && key !== 'iosRateURL' && !/^https?:\/\/[^/]/.test(value)) {
      throw new SettingsError(`${key} must be an absolute address in a native build, got "${value}"`);
    }
  }

  const androidPush = checkGoogleServices(files.googleServices, appId, release);
  if (!androidPush) {
    leftOut.push(
      `no app/${GOOGLE_SERVICES_PATH}: the Android build cannot receive reminders (its push screen says so)`,
    );
  }
  const iosPush = /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(
    files.iosEntitlements ?? '',
  );
  if (!iosPush) {
    leftOut.push(
      `no aps-environment in app/${IOS_ENTITLEMENTS_PATH}: the iOS build cannot receive reminders`,
    );
  }
  const push: Record<NativePlatform, boolean> = { android: androidPush, ios: iosPush };
  const platforms = Object.fromEntries(
    NATIVE_PLATFORMS.map((platform) => {
      const host = nativeHost || (onLoopback && !release ? EMULATOR_HOSTS[platform] : '');
      const origin = host ? withHost(server, host) : server.origin;
      return [
        platform,
        {
          configuration: { ...onOrigin(configuration, server.origin, origin), pushAvailable: push[platform] },
          server: origin + server.pathname,
          push: push[platform],
        },
      ];
    }),
  ) as Record<NativePlatform, PlatformBuild>;
  return {
    configuration,
    platforms,
    facebookAppID: settings.facebookAppId,
    facebookClientToken: clientToken,
    appId,
    plainHttp,
    warnings,
    leftOut,
    ...(files.googleServicesFrom && files.googleServices ? { googleServicesCopy: files.googleServices } : {}),
  };
}

/** The server's origin with another host, its scheme and port kept. */
function withHost(server: URL, host: string): string {
  return `${server.protocol}//${host}${server.port ? `:${server.port}` : ''}`;
}

/** The configuration with every address on the server's origin moved to `origin`. */
function onOrigin(configuration: PublicConfiguration, from: string, origin: string): PublicConfiguration {
  if (from === origin) return { ...configuration };
  const moved = Object.entries(configuration).map(([key, value]: [string, unknown]): [string, unknown] => [
    key,
    typeof value === 'string' && (value === from || value.startsWith(from + '/'))
      ? origin + value.slice(from.length)
      : value,
  ]);
  return Object.fromEntries(moved) as unknown as PublicConfiguration;
}

/**
 * Whether the Android project holds a Firebase configuration for this app id. Without one a release is
 * refused: Gradle would build an app whose push cannot work. One for another package fails Gradle's
 * google-services step, so it is refused here, in one line.
 */
function checkGoogleServices(text: string | undefined, appId: string, release: boolean): boolean {
  if (text === undefined) {
    if (release) {
      throw new SettingsError(
        `app/${GOOGLE_SERVICES_PATH} is missing: a release build for Android needs the Firebase project's file`,
      );
    }
    return false;
  }
  let clients: unknown;
  try {
    clients = (JSON.parse(text) as { client?: unknown }).client;
  } catch {
    throw new SettingsError(`app/${GOOGLE_SERVICES_PATH} is not JSON`);
  }
  const packages = (Array.isArray(clients) ? clients : []).map(
    (c) =>
      (c as { client_info?: { android_client_info?: { package_name?: unknown } } })?.client_info
        ?.android_client_info?.package_name,
  );
  if (!packages.includes(appId)) {
    throw new SettingsError(`app/${GOOGLE_SERVICES_PATH} has no client for the app id ${appId}`);
  }
  return true;
}

/**
 * Reads the project files a build depends on. `GOOGLE_SERVICES_FILE` names a Firebase file kept elsewhere
 * (a release machine's secret store), which a sync copies into the Android project.
 */
export async function readNativeProjectFiles(appDir: string, env: Env = {}): Promise<NativeProjectFiles> {
  const read = (path: string) => readFile(path, 'utf8').catch(() => undefined);
  const elsewhere = (env.GOOGLE_SERVICES_FILE ?? '').trim();
  const googleServices = elsewhere ? await read(elsewhere) : await read(join(appDir, GOOGLE_SERVICES_PATH));
  if (elsewhere && googleServices === undefined) {
    throw new SettingsError(`GOOGLE_SERVICES_FILE: no file at ${elsewhere}`);
  }
  return {
    googleServices,
    googleServicesFrom: elsewhere || undefined,
    iosEntitlements: await read(join(appDir, IOS_ENTITLEMENTS_PATH)),
  };
}

/** Where the broker sends a sign-in's outcome back to the app installed as `appId`. */
export function appReturnURL(appId: string): string {
  return `${appId.toLowerCase()}://oauth`;
}

const xmlText = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Sets `<string name="...">` entries in an Android strings.xml, adding the ones it lacks. */
export function setAndroidStrings(xml: string, values: Record<string, string>): string {
  let out = xml;
  for (const [name, value] of Object.entries(values)) {
    const entry = `<string name="${name}">${xmlText(value)}</string>`;
    const existing = new RegExp(`<string name="${name}">[^<]*</string>`);
    out = existing.test(out)
      ? out.replace(existing, entry)
      : out.replace('</resources>', `    ${entry}\n</resources>`);
  }
  return out;
}

/** Sets text values of an Info.plist's top-level keys (`<key>K</key><string>V</string>`). */
export function setPlistStrings(plist: string, values: Record<string, string>): string {
  let out = plist;
  for (const [key, value] of Object.entries(values)) {
    const existing = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
    if (!existing.test(out)) throw new Error(`Info.plist has no ${key} entry to fill`);
    out = out.replace(existing, `$1${xmlText(value)}$2`);
  }
  return out;
}

/** Sets the URL scheme marked by `<!-- name -->` in the Info.plist's URL types. */
export function setPlistScheme(plist: string, name: string, scheme: string): string {
  const marked = new RegExp(`(<!-- ${name} -->\\s*<string>)[^<]*(</string>)`);
  if (!marked.test(plist)) throw new Error(`Info.plist has no ${name} URL scheme to fill`);
  return plist.replace(marked, `$1${xmlText(scheme)}$2`);
}

/** Paths of what a sync leaves in each project, relative to the repository. */
export const NATIVE_PATHS = {
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  androidBuild: 'android/app/build.gradle',
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
  androidConfig: 'android/app/src/main/assets/public/config.json',
  iosInfoPlist: 'ios/App/App/Info.plist',
  iosConfig: 'ios/App/App/public/config.json',
} as const;

/** Sets the app id where the CLI wrote it when it made the projects (a sync leaves these alone). */
export function setAndroidApplicationId(gradle: string, appId: string): string {
  if (!/applicationId "[^"]*"/.test(gradle)) throw new Error('build.gradle has no applicationId to set');
  return gradle.replace(/applicationId "[^"]*"/, `applicationId "${appId}"`);
}

export function setIOSBundleId(project: string, appId: string): string {
  if (!/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/.test(project))
    throw new Error('project.pbxproj has no bundle id');
  return project.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
}

/**
 * Writes the deployment's values into both synced projects: each platform's config.json into its bundled web
 * assets, the app id (with its URL scheme), and the Facebook app id and client token into strings.xml and
 * Info.plist (with the login's URL scheme). Returns the paths it wrote, relative to `root`.
 */
export async function applyNativeSettings(root: string, native: NativeSettings): Promise<string[]> {
  const configs: Record<NativePlatform, string> = {
    android: NATIVE_PATHS.androidConfig,
    ios: NATIVE_PATHS.iosConfig,
  };
  for (const platform of NATIVE_PLATFORMS) {
    const path = join(root, configs[platform]);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(native.platforms[platform].configuration, null, 2) + '\n');
  }
  const strings = join(root, NATIVE_PATHS.androidStrings);
  await writeFile(
    strings,
    setAndroidStrings(await readFile(strings, 'utf8'), {
      package_name: native.appId,
      // Android matches schemes case-sensitively and hands them over lower-cased: so does the broker.
      custom_url_scheme: native.appId.toLowerCase(),
      facebook_app_id: native.facebookAppID,
      facebook_client_token: native.facebookClientToken,
      fb_login_protocol_scheme: `fb${native.facebookAppID}`,
    }),
  );
  const gradle = join(root, NATIVE_PATHS.androidBuild);
  await writeFile(gradle, setAndroidApplicationId(await readFile(gradle, 'utf8'), native.appId));
  const project = join(root, NATIVE_PATHS.iosProject);
  await writeFile(project, setIOSBundleId(await readFile(project, 'utf8'), native.appId));
  const plist = join(root, NATIVE_PATHS.iosInfoPlist);
  let text = setPlistStrings(await readFile(plist, 'utf8'), {
    FacebookAppID: native.facebookAppID,
    FacebookClientToken: native.facebookClientToken,
  });
  text = setPlistScheme(text, 'facebook-login', `fb${native.facebookAppID}`);
  await writeFile(plist, text);
  const copied: string[] = [];
  if (native.googleServicesCopy !== undefined) {
    await writeFile(join(root, GOOGLE_SERVICES_PATH), native.googleServicesCopy, { mode: 0o600 });
    copied.push(GOOGLE_SERVICES_PATH);
  }
  return [
    ...copied,
    configs.android,
    configs.ios,
    NATIVE_PATHS.androidStrings,
    NATIVE_PATHS.androidBuild,
    NATIVE_PATHS.iosProject,
    NATIVE_PATHS.iosInfoPlist,
  ];
}

/** What a sync tells: what it wrote (or would write), each platform's server, and what was left out. */
export function syncReport(
  native: NativeSettings,
  written: readonly string[],
  facts: { clientTokenGenerated: boolean },
): string[] {
  const lines = [`App id ${native.appId} (URL scheme ${native.appId.toLowerCase()}) on both platforms.`];
  for (const platform of NATIVE_PLATFORMS) {
    const build = native.platforms[platform];
    lines.push(
      `${platform === 'android' ? 'Android' : 'iOS'}: config.json for ${build.server}, ` +
        `push ${build.push ? 'on' : 'off'}.`,
    );
  }
  const token = facts.clientTokenGenerated
    ? `a client token generated for development${written.length > 0 ? ' (kept in .env)' : ''}.`
    : 'its client token.';
  lines.push(`Facebook app id ${native.facebookAppID} and ${token}`);
  for (const path of written) lines.push(`Wrote app/${path}`);
  for (const line of native.leftOut) lines.push(`Left out: ${line}`);
  for (const line of native.warnings) lines.push(`Note: ${line}`);
  return lines;
}
