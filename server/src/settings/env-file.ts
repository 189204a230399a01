import { readFile, writeFile } from 'node:fs/promises';
import { missingSecrets } from './secrets';
import type { Env } from './values';

/** KEY=VALUE lines; blank lines and # comments skipped, one pair of surrounding quotes removed. */
export function parseEnvFile(text: string): Env {
  const env: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    env[key] = value;
  }
  return env;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Sets keys in the .env file at `path`, replacing existing lines, keeping everything else. Owner-only mode. */
export async function writeEnvValues(path: string, values: Record<string, string>): Promise<void> {
  const lines = (await readText(path)).split(/\r?\n/);
  const pending = new Map(Object.entries(values));
  const out = lines.map((line) => {
    const key = line.split('=', 1)[0]?.trim() ?? '';
    const value = pending.get(key);
    if (value === undefined || line.trim().startsWith('#')) return line;
    pending.delete(key);
    return `${key}=${value}`;
  });
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  for (const [key, value] of pending) out.push(`${key}=${value}`);
  await writeFile(path, out.join('\n') + '\n', { mode: 0o600 });
}

/**
 * The environment for a start: the .env file under the process environment (which wins). In development,
 * secrets missing from both are generated into the file, so they stay the same across restarts.
 */
export async function loadEnvironment(envPath: string, processEnv: Env): Promise<Env> {
  const merged: Env = { ...parseEnvFile(await readText(envPath)), ...processEnv };
  if (merged.YONDERDAY_MODE === 'production') return merged;
  const generated = missingSecrets(merged);
  if (Object.keys(generated).length > 0) {
    await writeEnvValues(envPath, generated);
    Object.assign(merged, generated);
  }
  return merged;
}
