import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

type Env = Record<string, string | undefined>;

/** The environment as `npm start` sees it: the process's own variables over the repository's .env. */
export function startEnvironment(envPath: string, processEnv: Env = process.env): Env {
  let text = '';
  try {
    text = readFileSync(envPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { ...(parseEnv(text) as Env), ...processEnv };
}

/** Where `npm start` serves with these settings: PUBLIC_URL, else localhost on PORT (8080 by default). */
export function devServerAddress(env: Env): string {
  if (env.PUBLIC_URL) {
    let url: URL;
    try {
      url = new URL(env.PUBLIC_URL);
    } catch {
      throw new Error(`PUBLIC_URL must be an absolute http(s) address, not "${env.PUBLIC_URL}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`PUBLIC_URL must be an absolute http(s) address, not "${env.PUBLIC_URL}"`);
    return url.href.replace(/\/?$/, '/');
  }
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT ?? ''}"`);
  return `http://localhost:${String(port)}/`;
}
