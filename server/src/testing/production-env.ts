import { missingSecrets, type Env } from '../settings';

/** A production environment that loads: https, PostgreSQL, every secret made up; `extra` on top. */
export function productionEnv(extra: Env): Env {
  const env: Env = {
    YONDERDAY_MODE: 'production',
    PUBLIC_URL: 'https://yonderday.example/',
    // Production runs on PostgreSQL.
    DATABASE_URI: 'postgres://yonderday@10.0.0.5:5432/yonderday',
    // Behind one proxy, as deployed.
    TRUST_PROXY: '1',
    OPERATOR_NAME: 'Yonderday Example Ltd',
    CONTACT_EMAIL: 'privacy@yonderday.example',
    ...extra,
  };
  return { ...missingSecrets(env), ...env };
}
