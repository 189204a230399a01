/*
 * Compares the committed Android and iOS projects with the dependencies npm installed, the
 * Capacitor config and the reminder's constants. Nearly all of it is text matching on files:
 * nothing is built, and the one process it starts is git. The inputs the tests share are read
 * while the module loads, so a missing one fails the whole file before a test runs. The installed
 * packages' own package.json files say which plugins are expected; the files in the native
 * projects say which are there, and the two meet by npm name or by real folder. The tests only
 * read, so they can run in any order.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REMINDER_NOTIFICATION } from '@yonderday/wire';
import { describe, expect, it } from 'vitest';
import config, { appId } from '../capacitor.config';

// The native projects are committed as `npm run native:sync` leaves them (a sync builds the app and rewrites
// committed files, so the suite reads them rather than syncing). These checks fail when a plugin, the app id or the
// Capacitor version changes without a new sync.
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The repository root. The shared `node_modules` and our `packages` folder are looked up here, not
 * under the app.
 */
const ROOT = resolve(APP, '..');
/**
 * `read` takes paths relative to the app folder; `json` below uses its path as given, so its
 * callers pass absolute ones.
 */
const read = (path: string) => readFileSync(join(APP, path), 'utf8');
/**
 * The cast checks nothing at run time: a field the file lacks shows up as undefined in the test
 * that uses it.
 */
const json = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

/**
 * Only the fields used here. The `capacitor` entries are unknown because their presence alone
 * marks a package as native for that platform.
 */
interface PackageJSON {
  version: string;
  dependencies: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

/**
 * Only `dependencies` is consulted, so a native plugin listed under `devDependencies` would not be
 * expected in the projects.
 */
const appPackage = json<PackageJSON>(join(APP, 'package.json'));
/** Where npm put a package (a workspace package is a link to its own folder), as the CLI resolves it. */
const home = (name: string) => realpathSync(join(ROOT, 'node_modules', name));
/**
 * Throws when the package is not in the root `node_modules`. `nativePlugins` calls this for every
 * dependency of the app, so a single one not installed there fails each test that uses it.
 */
const installed = (name: string) => json<PackageJSON>(join(home(name), 'package.json'));
/** The app's dependencies that carry native code for a platform: what the CLI must have synced. */
const nativePlugins = (platform: 'android' | 'ios') =>
  Object.keys(appPackage.dependencies)
    .filter((name) => installed(name).capacitor?.[platform] !== undefined)
    .sort();

/**
 * `pkg` is the npm name and `classpath` the Java class of the plugin.
 */
const androidPlugins = json<{ pkg: string; classpath: string }[]>(
  join(APP, 'android/app/src/main/assets/capacitor.plugins.json'),
);
const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
/**
 * Only entries with a `path` match, so a package fetched by URL, such as Capacitor's own, is left
 * out. Paths count from the folder of Package.swift: `../../../../node_modules/x` climbs
 * CapApp-SPM, App, ios and the app folder to reach `node_modules/x` in the root. Links are not
 * followed here, while `home` follows them, so a workspace plugin matches only if its entry points
 * at its real folder.
 */
const iosPluginPaths = [...iosPackage.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) =>
  resolve(APP, 'ios/App/CapApp-SPM', m[1] ?? ''),
);

describe('the synced native projects', () => {
  // Written out by hand on purpose of coverage: a plugin removed from package.json and then synced
  // away would leave both sides of the exact comparison further down equal, and only this list
  // would notice.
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
    // The Swift package is matched by folder, since its entries are not compared by npm name here.
    expect(iosPluginPaths).toContain(home(name));
  });

  it('ask for tracking on iOS before the Facebook login, saying why', () => {
    expect(nativePlugins('ios')).toContain('capacitor-plugin-app-tracking-transparency');
    expect(iosPluginPaths).toContain(home('capacitor-plugin-app-tracking-transparency'));
    // Captures the text shown to the user. Only white space may stand between key and string;
    // otherwise the result is undefined and the checks below fail.
    const reason = /<key>NSUserTrackingUsageDescription<\/key>\s*<string>([^<]+)<\/string>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1];
    expect(reason).toMatch(/Facebook/);
    expect(reason).toMatch(/past posts/);
  });

  it('list exactly the app’s native plugins, on both platforms', () => {
    // Both sides are sorted because `toEqual` compares arrays by position. A missing, extra or
    // repeated plugin fails.
    expect(androidPlugins.map((p) => p.pkg).sort()).toEqual(nativePlugins('android'));
    expect(
      iosPluginPaths.map((path) => json<{ name: string }>(join(path, 'package.json')).name).sort(),
    ).toEqual(nativePlugins('ios'));
    // Gradle includes each plugin's module from where npm installed it.
    const gradle = read('android/capacitor.settings.gradle');
    // These paths count from the android folder, where the settings script lies.
    const modules = [...gradle.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      resolve(APP, 'android', m[1] ?? ''),
    );
    // Containment only, so Gradle may include further modules. The plugin's name is passed as the
    // message, to tell which one failed.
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
    // JavaScript finds a native plugin by this string, so renaming it on one side breaks the calls
    // without a compile error.
    expect(graphToken).toContain('jsName = "FacebookGraphToken"');
    expect(graphToken).toContain('CAPPluginMethod(name: "getCurrentAccessToken"');
    const plugin = androidPlugins.find((p) => p.pkg === '@yonderday/parse-plugin');
    // Android loads the plugin by this class name; moving the Java class to another package needs
    // a new sync.
    expect(plugin?.classpath).toBe('com.yonderday.parseplugin.ParsePlugin');
    const pluginDir = home('@yonderday/parse-plugin');
    const java = readFileSync(
      join(pluginDir, 'android/src/main/java/com/yonderday/parseplugin/ParsePlugin.java'),
      'utf8',
    );
    // The Java annotation and the Swift `jsName` below must carry the same name, as one name in
    // JavaScript stands for both platforms.
    expect(java).toContain('@CapacitorPlugin(name = "ParsePlugin")');
    const swift = readFileSync(join(pluginDir, 'ios/Sources/ParsePlugin/ParsePlugin.swift'), 'utf8');
    expect(swift).toContain('@objc(ParsePlugin)');
    expect(swift).toContain('jsName = "ParsePlugin"');
  });

  it('agree on the versions: the CLI’s Swift package, our plugins’ and the installed runtime', () => {
    const capacitor = installed('@capacitor/ios').version;
    expect(installed('@capacitor/cli').version).toBe(capacitor);
    // Matches an `exact:` requirement only. A version range gives undefined, which never equals
    // the installed version.
    const pin = /capacitor-swift-pm\.git", exact: "([^"]+)"/;
    expect(pin.exec(iosPackage)?.[1]).toBe(capacitor);
    // Our own plugins pin the same version, and publish the product the app's package asks for.
    for (const [dir, name] of [
      ['packages/parse-plugin', 'YonderdayParsePlugin'],
      ['packages/facebook-graph-token', 'YonderdayFacebookGraphToken'],
    ]) {
      const pluginPackage = readFileSync(resolve(ROOT, dir ?? '', 'Package.swift'), 'utf8');
      expect(pin.exec(pluginPackage)?.[1], dir).toBe(capacitor);
      // Reads which product the app's package takes from this plugin, then looks for a library of
      // that name in the plugin's own Package.swift. Without such an entry the search is for a
      // library called "undefined", and fails.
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
    // Compared as text, so the same range written differently fails too.
    expect(range.exec(ours)?.[1]).toBe(range.exec(community)?.[1]);
  });

  it('carry the app id and its URL scheme, which brings OAuth sign-ins back', () => {
    expect(config.appId).toBe(appId);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    expect(strings).toContain(`<string name="custom_url_scheme">${appId}</string>`);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The manifest names the string resource, not the scheme itself; the value was checked in
    // strings.xml above. Together they claim addresses of the form `<appId>://oauth`.
    expect(manifest).toMatch(/<data android:scheme="@string\/custom_url_scheme" android:host="oauth" \/>/);
    expect(manifest).toContain('android:value="@string/facebook_app_id"');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
    const plist = read('ios/App/App/Info.plist');
    // Xcode fills in the variable at build time, so the scheme follows the bundle identifier
    // checked above. One XML comment may precede the string, as long as it holds no `>`.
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

// What the stores and the platforms ask of both projects, read as their tools would: each check fails when a
// key, a file or its place in the project goes missing.
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/** The `<key>K</key>` entry of a plist's text and what follows it up to the next key at its level. */
const plistEntry = (plist: string, key: string) =>
  new RegExp(
    `<key>${key}</key>\\s*(<array>[\\s\\S]*?</array>|<array/>|<string>[^<]*</string>|<true/>|<false/>)`,
  ).exec(plist)?.[1];

describe('the iOS project as the App Store reads it', () => {
  const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');

  /** Required-reason APIs by what code calls them with, and the reason this app has for each. */
  const REQUIRED_REASON: [RegExp, string, string][] = [
    [/\bUserDefaults\b|NSUserDefaults/, 'NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
    [
      /\.creationDate\b|\.modificationDate\b|contentModificationDate|attributesOfItem/,
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'C617.1',
    ],
    [/systemUptime|mach_absolute_time/, 'NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
    [
      /volumeAvailableCapacity|systemFreeSize|NSFileSystemFreeSize/,
      'NSPrivacyAccessedAPICategoryDiskSpace',
      'E174.1',
    ],
    [/activeInputModes/, 'NSPrivacyAccessedAPICategoryActiveKeyboards', '54BD.1'],
  ];
  // Returns the contents of all Swift and Objective-C sources below a folder, and an empty list
  // when the folder does not exist, since `readdirSync` would throw.
  const swiftOf = (dir: string): string[] => {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        const path = join(d, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(swift|m|mm)$/.test(entry.name)) out.push(readFileSync(path, 'utf8'));
      }
    };
    if (existsSync(dir)) walk(dir);
    return out;
  };
  // Searches the whole plugin, stopping at the first manifest found. `node_modules` is skipped so
  // that a dependency's manifest does not count as the plugin's.
  function hasOwnManifest(dir: string): boolean {
    const walk = (d: string): boolean =>
      readdirSync(d, { withFileTypes: true }).some((entry) =>
        entry.isDirectory()
          ? entry.name !== 'node_modules' && walk(join(d, entry.name))
          : entry.name === 'PrivacyInfo.xcprivacy',
      );
    return walk(dir);
  }
  /** The app's own code and that of every native plugin that ships no privacy manifest of its own. */
  const undeclaredCode = [
    ...swiftOf(join(APP, 'ios/App/App')),
    ...iosPluginPaths.filter((path) => !hasOwnManifest(path)).flatMap((path) => swiftOf(join(path, 'ios'))),
  ];

  it('declares a reason for every required-reason API the app and its plugins call', () => {
    // The patterns have no `g` flag, so `test` keeps no position from one source to the next.
    const used = REQUIRED_REASON.filter(([calls]) => undeclaredCode.some((code) => calls.test(code)));
    // The Preferences plugin and our ParsePlugin keep their values in UserDefaults.
    expect(used.map(([, category]) => category)).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    for (const [, category, reason] of used) {
      // The reason must come first in the array that directly follows its category: for
      // UserDefaults, `CA92.1`.
      expect(privacy, category).toMatch(
        new RegExp(
          `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`,
        ),
      );
    }
    // Only presence is asked: `<false/>` or an empty array passes.
    expect(plistEntry(privacy, 'NSPrivacyTracking')).toBeDefined();
    expect(plistEntry(privacy, 'NSPrivacyCollectedDataTypes')).toBeDefined();
  });

  it('bundles the privacy manifest with the app', () => {
    // Follows the project's chain of ids: the file reference, the build file pointing at it, and
    // that build file's place in the Resources phase. A break at any link would leave the manifest
    // out of the app.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        pbxproj,
      )?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref}`,
    ).exec(pbxproj)?.[1];
    expect(build).toBeDefined();
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        pbxproj,
      )?.[1];
    expect(resources).toContain(build);
  });

  it('signs the app with the push entitlement and wakes it for a remote notification', () => {
    expect(plistEntry(read('ios/App/App/App.entitlements'), 'aps-environment')).toMatch(
      /development|production/,
    );
    // The setting is made per build configuration, so a further configuration signed with this
    // file changes the count.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(plistEntry(read('ios/App/App/Info.plist'), 'UIBackgroundModes')).toContain(
      '<string>remote-notification</string>',
    );
  });

  it('pins Facebook’s SDK and Capacitor exactly, as products of the App target itself', () => {
    // Gives undefined unless the requirement is `exactVersion`. The repository goes into the
    // pattern unescaped, so a dot in its name would match any character.
    const pinned = (repo: string) =>
      new RegExp(
        `repositoryURL = "https://github\\.com/${repo}\\.git";\\s*requirement = \\{\\s*kind = exactVersion;\\s*version = ([\\d.]+);`,
      ).exec(pbxproj)?.[1];
    expect(pinned('ionic-team/capacitor-swift-pm')).toBe(installed('@capacitor/ios').version);
    // Within the range the Facebook plugins ask for (from 18.1.0, up to the next major).
    const facebook = pinned('facebook/facebook-ios-sdk') ?? '';
    const range = /facebook-ios-sdk\.git", \.upToNextMajor\(from: "([\d.]+)"\)/.exec(
      readFileSync(join(home('@capacitor-community/facebook-login'), 'Package.swift'), 'utf8'),
    )?.[1];
    expect(facebook.split('.')[0]).toBe(range?.split('.')[0]);
    // Compares numerically, so 18.10.0 ranks above 18.9.0, which plain text order would reverse. A
    // missing pin is an empty string and already fails the major version check above.
    expect(facebook.localeCompare(range ?? '', undefined, { numeric: true })).toBeGreaterThanOrEqual(0);
    const target =
      /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?packageProductDependencies = \(([\s\S]*?)\);/.exec(
        pbxproj,
      )?.[1] ?? '';
    const frameworks =
      /isa = PBXFrameworksBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    // The app delegate imports Capacitor and FBSDKCoreKit (FacebookCore) itself.
    for (const product of ['Capacitor', 'FacebookCore']) {
      // A product has to be both a dependency of the target and linked in its Frameworks phase, so
      // each list is checked.
      expect(target, product).toContain(`/* ${product} */`);
      expect(frameworks, product).toContain(`/* ${product} in Frameworks */`);
      expect(pbxproj, product).toMatch(
        new RegExp(`isa = XCSwiftPackageProductDependency;[^}]*productName = ${product};`),
      );
    }
  });

  it('hands a tap that launched the app to the push plugin, and clears the reminder’s badge once it is open', () => {
    const scene = read('ios/App/App/SceneDelegate.swift');
    // Checks order only: the launch response is read first, and the router is called somewhere
    // after it.
    expect(scene).toMatch(
      /connectionOptions\.notificationResponse[\s\S]*notificationRouter\.userNotificationCenter\(/,
    );
    expect(scene).toMatch(/func sceneDidBecomeActive[\s\S]*setBadgeCount\(0\)/);
  });
});

describe('the Android project as Google Play and the platform read it', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read('android/app/src/main/res/values/strings.xml');
  const metaData = (name: string) =>
    new RegExp(
      `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:resource|value)="@(\\w+)/(\\w+)"`,
    ).exec(manifest);

  it('shows the reminder with a one-colour icon, the accent and the reminder’s own channel', () => {
    const icon = metaData('com.google.firebase.messaging.default_notification_icon');
    // `slice(1)` drops the full match and leaves type and name.
    expect(icon?.slice(1)).toEqual(['drawable', REMINDER_NOTIFICATION.icon]);
    const vector = read(`android/app/src/main/res/drawable/${REMINDER_NOTIFICATION.icon}.xml`);
    // Android draws a notification icon from its alpha alone: one opaque colour, nothing else.
    expect([...new Set([...vector.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1]))]).toEqual([
      '#FFFFFFFF',
    ]);
    const color = metaData('com.google.firebase.messaging.default_notification_color');
    expect(color?.[1]).toBe('color');
    // The file is lower-cased so its hex digits may be in either case; the resource name and the
    // reminder's colour are not, so both must already be lower case.
    expect(read('android/app/src/main/res/values/colors.xml').toLowerCase()).toContain(
      `<color name="${color?.[2]}">${REMINDER_NOTIFICATION.color}</color>`,
    );
    const channel = metaData('com.google.firebase.messaging.default_notification_channel_id');
    // Follows the manifest's reference into strings.xml, where the id must equal the constant and
    // be marked as not translatable.
    expect(strings).toContain(
      `<string name="${channel?.[2]}" translatable="false">${REMINDER_NOTIFICATION.channelId}</string>`,
    );
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('takes the return URL in the lower case Android delivers it in', () => {
    // The earlier test wants the scheme equal to the app id as written, so both pass only when the
    // app id itself is lower case.
    expect(strings).toContain(`<string name="custom_url_scheme">${appId.toLowerCase()}</string>`);
  });

  it('signs a release from the environment or a local file, neither of which git keeps', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /signingConfigs \{[\s\S]*storeFile[\s\S]*storePassword[\s\S]*keyAlias[\s\S]*keyPassword/,
    );
    expect(gradle).toContain("file('keystore.properties')");
    expect(gradle).toMatch(/System\.getenv\(envKey\)/);
    expect(gradle).toMatch(/signingConfig signingConfigs\.release/);
    for (const path of ['keystore.properties', 'upload.jks', 'release.keystore', 'google-services.json']) {
      // Git exits with 0 for an ignored path and 1 for one that is not; the file need not exist. A
      // file already tracked counts as not ignored, so committing one of these fails here as well.
      const ignored = spawnSync('git', ['check-ignore', '-q', join(APP, 'android/app', path)], { cwd: ROOT });
      expect(ignored.status, path).toBe(0);
    }
  });
});
