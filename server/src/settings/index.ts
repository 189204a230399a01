// The settings, split by who reads them: public.ts (what the apps receive), providers.ts (the providers'
// addresses), secrets.ts (what stays on the server), server.ts (the server's own and the whole record),
// production-rules.ts (production's rules, in one place), env-file.ts (the .env file).
export { SettingsError } from './errors';
export type { Env, Mode } from './values';
export {
  loadPublicSettings,
  publicConfiguration,
  type PublicConfiguration,
  type PublicSettings,
} from './public';
export type { ProviderAddresses, ServerProviders } from './providers';
export { GENERATED_SECRETS, missingSecrets, type ApnsCredentials, type ServerSecrets } from './secrets';
export { loadSettings, type Settings } from './server';
export { loadEnvironment, parseEnvFile, writeEnvValues } from './env-file';
