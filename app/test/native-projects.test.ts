import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config, { appId } from '../capacitor.config';

// The native projects are committed as `npm run native:sync` leaves them (a sync builds the app and rewrites
// committed files, so the suite reads them rather than syncing). These checks fail when a plugin, the app id or the
// Capacitor version changes without a new sync.
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(APP, '..');
const read = (path: string) => readFileSync(join(APP, path), 'utf8');
const json = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

interface PackageJSON {
  version: string;
  dependencies: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

const appPackage = json<PackageJSON>(join(APP, 'package.json'));
/** Where npm put a package (a workspace package is a link to its own folder), as the CLI resolves it. */
const home = (name: string) => realpathSync(join(ROOT, 'node_modules', name));
const installed = (name: string) => json<PackageJSON>(join(home(name), 'package.json'));
/** The app's dependencies that carry native code for a platform: what the CLI must have synced. */
const nativePlugins = (platform: 'android' | 'ios') =>
  Object.keys(appPackage.dependencies)
    .filter((name) => installed(name).capacitor?.[platform] !== undefined)
    .sort();

const androidPlugins = json<{ pkg: string; classpath: string }[]>(
  join(APP, 'android/app/src/main/assets/capacitor.plugins.json'),
);
const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
const iosPluginPaths = [...iosPackage.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) =>
  resolve(APP, 'ios/App/CapApp-SPM', m[1] ?? ''),
);

describe('the synced native projects', () => {
  it.each([
    '@yonderday/parse-plugin',
    '@capacitor/push-notifications',
    '@capacitor-community/facebook-login',
    '@capacitor/browser',
    '@capacitor/app',
    '@capacitor/keyboard',
    '@capacitor/status-bar',
    '@capacitor/preferences',
    '@capacitor/dialog',
  ])('carry %s on Android and iOS', (name) => {
    expect(nativePlugins('android')).toContain(name);
    expect(nativePlugins('ios')).toContain(name);
    expect(androidPlugins.map((p) => p.pkg)).toContain(name);
    expect(iosPluginPaths).toContain(home(name));
  });

  it('ask for tracking on iOS before the Facebook login, saying why', () => {
    expect(nativePlugins('ios')).toContain('capacitor-plugin-app-tracking-transparency');
    expect(iosPluginPaths).toContain(home('capacitor-plugin-app-tracking-transparency'));
    const reason = /<key>NSUserTrackingUsageDescription<\/key>\s*<string>([^<]+)<\/string>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1];
    expect(reason).toMatch(/Facebook/);
    expect(reason).toMatch(/past posts/);
  });

  it('list exactly the app’s native plugins, on both platforms', () => {
    expect(androidPlugins.map((p) => p.pkg).sort()).toEqual(nativePlugins('android'));
    expect(
      iosPluginPaths.map((path) => json<{ name: string }>(join(path, 'package.json')).name).sort(),
    ).toEqual(nativePlugins('ios'));
    // Gradle includes each plugin's module from where npm installed it.
    const gradle = read('android/capacitor.settings.gradle');
    const modules = [...gradle.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      resolve(APP, 'android', m[1] ?? ''),
    );
    for (const name of nativePlugins('android')) expect(modules, name).toContain(join(home(name), 'android'));
  });

  it('register our own plugins under the names the app calls them by', () => {
    const graphToken = readFileSync(
      join(
        home('@yonderday/facebook-graph-token'),
        'ios/Sources/FacebookGraphTokenPlugin/FacebookGraphTokenPlugin.swift',
      ),
      'utf8',
    );
    expect(graphToken).toContain('jsName = "FacebookGraphToken"');
    expect(graphToken).toContain('CAPPluginMethod(name: "getCurrentAccessToken"');
    const plugin = androidPlugins.find((p) => p.pkg === '@yonderday/parse-plugin');
    expect(plugin?.classpath).toBe('com.yonderday.parseplugin.ParsePlugin');
    const pluginDir = home('@yonderday/parse-plugin');
    const java = readFileSync(
      join(pluginDir, 'android/src/main/java/com/yonderday/parseplugin/ParsePlugin.java'),
      'utf8',
    );
    expect(java).toContain('@CapacitorPlugin(name = "ParsePlugin")');
    const swift = readFileSync(join(pluginDir, 'ios/Sources/ParsePlugin/ParsePlugin.swift'), 'utf8');
    expect(swift).toContain('@objc(ParsePlugin)');
    expect(swift).toContain('jsName = "ParsePlugin"');
  });

  it('agree on the versions: the CLI’s Swift package, our plugins’ and the installed runtime', () => {
    const capacitor = installed('@capacitor/ios').version;
    expect(installed('@capacitor/cli').version).toBe(capacitor);
    const pin = /capacitor-swift-pm\.git", exact: "([^"]+)"/;
    expect(pin.exec(iosPackage)?.[1]).toBe(capacitor);
    // Our own plugins pin the same version, and publish the product the app's package asks for.
    for (const [dir, name] of [
      ['packages/parse-plugin', 'YonderdayParsePlugin'],
      ['packages/facebook-graph-token', 'YonderdayFacebookGraphToken'],
    ]) {
      const pluginPackage = readFileSync(resolve(ROOT, dir ?? '', 'Package.swift'), 'utf8');
      expect(pin.exec(pluginPackage)?.[1], dir).toBe(capacitor);
      const product = new RegExp(`\\.product\\(name: "([^"]+)", package: "${name}"\\)`).exec(iosPackage)?.[1];
      expect(pluginPackage, dir).toContain(`.library(name: "${product}"`);
    }
    // One copy of Facebook's SDK: our Graph token plugin asks for the range the community plugin does.
    const range = /facebook-ios-sdk\.git", (.+)\)/;
    const community = readFileSync(
      join(home('@capacitor-community/facebook-login'), 'Package.swift'),
      'utf8',
    );
    const ours = readFileSync(resolve(ROOT, 'packages/facebook-graph-token/Package.swift'), 'utf8');
    expect(range.exec(ours)?.[1]).toBe(range.exec(community)?.[1]);
  });

  it('carry the app id and its URL scheme, which brings OAuth sign-ins back', () => {
    expect(config.appId).toBe(appId);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    expect(strings).toContain(`<string name="custom_url_scheme">${appId}</string>`);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<data android:scheme="@string\/custom_url_scheme" android:host="oauth" \/>/);
    expect(manifest).toContain('android:value="@string/facebook_app_id"');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*(<!--[^>]*-->\s*)?<string>\$\(PRODUCT_BUNDLE_IDENTIFIER\)<\/string>/,
    );
    // The iOS push plugin hears of the device token only through the app delegate.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });

  it('leave nothing for development in a release configuration', () => {
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
    expect(config.webDir).toBe('dist');
  });
});
