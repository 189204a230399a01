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

/** What a native build carries from the deployment's settings. */
export interface NativeSettings {
  /** The app's configuration record, bundled as config.json. */
  configuration: PublicConfiguration;
  facebookAppID: string;
  facebookClientToken: string;
  /** The app's store id, also the URL scheme that brings OAuth sign-ins back. */
  appId: string;
  /** The server speaks plain http: only a development build may be allowed to reach it. */
  plainHttp: boolean;
  /** Things a person should know before installing the build. */
  warnings: string[];
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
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
export function nativeSettings(settings: PublicSettings, env: Env): NativeSettings {
  const configuration = publicConfiguration(settings);
  const warnings: string[] = [];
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
  if (plainHttp && settings.mode === 'production') {
    throw new SettingsError('a release build needs an https PUBLIC_URL');
  }
  if (LOOPBACK.test(server.hostname)) {
    warnings.push(
      `PUBLIC_URL is ${settings.publicURL}: on a phone that is the phone itself. Use this computer's address ` +
        'on the local network, or http://10.0.2.2:<port>/ for the Android emulator.',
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
  return {
    configuration,
    facebookAppID: settings.facebookAppId,
    facebookClientToken: clientToken,
    appId,
    plainHttp,
    warnings,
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
 * Writes the deployment's values into both synced projects: config.json into the bundled web assets, the app
 * id (with its URL scheme), and the Facebook app id and client token into strings.xml and Info.plist (with
 * the login's URL scheme).
 */
export async function applyNativeSettings(root: string, native: NativeSettings): Promise<void> {
  const config = JSON.stringify(native.configuration, null, 2) + '\n';
  for (const path of [NATIVE_PATHS.androidConfig, NATIVE_PATHS.iosConfig]) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), config);
  }
  const strings = join(root, NATIVE_PATHS.androidStrings);
  await writeFile(
    strings,
    setAndroidStrings(await readFile(strings, 'utf8'), {
      package_name: native.appId,
      custom_url_scheme: native.appId,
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
}
