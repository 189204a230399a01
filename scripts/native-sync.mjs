// Builds the app for the phones and syncs both native projects (app/android, app/ios) from it: the web build,
// the plugins, each platform's config.json from the deployment's public settings, and the Facebook values of
// the native login. Prints what it wrote and every value that leaves a feature out.
// Run: npm run native:sync (settings from .env and the environment, as `npm start` reads them).
// `npm run native:sync -- --check` checks the settings and tells what a sync would write, changing nothing.
import { execFileSync, execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { onNode24 } from './node-24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');

await onNode24();
ensureInstall();
// The public settings only: a release build machine holds none of the server's secrets, nor its database.
const { loadEnvironment, writeEnvValues } = await import('../server/src/settings/env-file.ts');
const { loadPublicSettings, SettingsError } = await import('../server/src/settings/public.ts');
const {
  applyNativeSettings,
  developmentClientToken,
  GOOGLE_SERVICES_PATH,
  nativeSettings,
  NATIVE_PATHS,
  readNativeProjectFiles,
  syncReport,
} = await import('../server/src/native/native-build.ts');

const check = process.argv.includes('--check');

// ENV_FILE lets a test run the sync without touching the repository's .env.
const envPath = process.env.ENV_FILE || join(root, '.env');
let settings;
let native;
let clientTokenGenerated = false;
try {
  const env = await loadEnvironment(envPath, process.env);
  if (!env.FACEBOOK_CLIENT_TOKEN && env.YONDERDAY_MODE !== 'production') {
    // Development has no Facebook app; a kept stand-in value lets the native SDK start.
    env.FACEBOOK_CLIENT_TOKEN = developmentClientToken();
    clientTokenGenerated = true;
    if (!check) await writeEnvValues(envPath, { FACEBOOK_CLIENT_TOKEN: env.FACEBOOK_CLIENT_TOKEN });
  }
  settings = loadPublicSettings(env);
  native = nativeSettings(settings, env, await readNativeProjectFiles(appDir, env));
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`native:sync: ${error.message}`);
  process.exit(1);
}

if (check) {
  const paths = [
    NATIVE_PATHS.androidConfig,
    NATIVE_PATHS.iosConfig,
    NATIVE_PATHS.androidStrings,
    NATIVE_PATHS.androidBuild,
    NATIVE_PATHS.iosProject,
    NATIVE_PATHS.iosInfoPlist,
    ...(native.googleServicesCopy === undefined ? [] : [GOOGLE_SERVICES_PATH]),
  ];
  for (const line of syncReport(native, [], { clientTokenGenerated })) console.log(line);
  console.log(`A sync would write: ${paths.map((path) => `app/${path}`).join(', ')}.`);
  process.exit(0);
}

execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
execFileSync('npx', ['--no-install', 'cap', 'sync'], {
  cwd: appDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    ANDROID_PACKAGE_ID: native.appId,
    YONDERDAY_NATIVE_PLAIN_HTTP: native.plainHttp ? '1' : '',
  },
});
const written = await applyNativeSettings(appDir, native);

console.log(`\nBoth projects synced for ${settings.publicURL}.`);
for (const line of syncReport(native, written, { clientTokenGenerated })) console.log(line);
console.log('Next: open app/android in Android Studio, or app/ios/App/App.xcodeproj in Xcode (see README).');
