// Builds the app for the phones and syncs both native projects (app/android, app/ios) from it: the web build,
// the plugins, config.json from the deployment's public settings, and the Facebook values of the native login.
// Run: npm run native:sync (settings from .env and the environment, as `npm start` reads them).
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
const { applyNativeSettings, developmentClientToken, nativeSettings } =
  await import('../server/src/native/native-build.ts');

// ENV_FILE lets a test run the sync without touching the repository's .env.
const envPath = process.env.ENV_FILE || join(root, '.env');
let settings;
let native;
try {
  const env = await loadEnvironment(envPath, process.env);
  if (!env.FACEBOOK_CLIENT_TOKEN && env.YONDERDAY_MODE !== 'production') {
    // Development has no Facebook app; a kept stand-in value lets the native SDK start.
    env.FACEBOOK_CLIENT_TOKEN = developmentClientToken();
    await writeEnvValues(envPath, { FACEBOOK_CLIENT_TOKEN: env.FACEBOOK_CLIENT_TOKEN });
  }
  settings = loadPublicSettings(env);
  native = nativeSettings(settings, env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`native:sync: ${error.message}`);
  process.exit(1);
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
await applyNativeSettings(appDir, native);

console.log(`\nBoth projects synced for ${settings.publicURL} (app id ${native.appId}).`);
for (const warning of native.warnings) console.log(`Note: ${warning}`);
console.log('Next: open app/android in Android Studio, or app/ios/App/App.xcodeproj in Xcode (see README).');
