/*
 * Turns raw environment strings into checked values, or throws a SettingsError naming the variable
 * at fault. In the number readers an unset or empty variable takes its default, while required()
 * refuses both. The functions keep no state and get the environment, or one value from it, as an
 * argument.
 */
import { SettingsError } from './errors';

export type Mode = 'development' | 'production';
export type Env = Record<string, string | undefined>;

export const withSlash = (url: string): string => (url.endsWith('/') ? url : url + '/');

/**
 * The result is the parser's normalised form, not the text given: the host is lower-cased, and a
 * bare host gains its "/" even when slash is false.
 */
export function absoluteURL(name: string, value: string, slash: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return slash ? withSlash(parsed.href) : parsed.href;
}

export function parseWholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  // Number() reads the whole text, so "12abc" becomes NaN and is refused, where parseInt would
  // give 12.
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function parseTimeout(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1 || ms > 600_000) {
    throw new SettingsError(`${name} must be milliseconds (1 to 600000)`);
  }
  return ms;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  // 0 passes: a socket listening on it gets any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be a port number`);
  return port;
}

/** Where the product stands: its mode, its port and its public address (with a closing "/"). */
export interface Footing {
  mode: Mode;
  port: number;
  publicURL: string;
}

export function readFooting(env: Env): Footing {
  const mode: Mode = env.YONDERDAY_MODE === 'production' ? 'production' : 'development';
  // Anything but "production" has become development above; this check stops a typo such as "prod"
  // from running that way.
  if (env.YONDERDAY_MODE && env.YONDERDAY_MODE !== 'production' && env.YONDERDAY_MODE !== 'development') {
    throw new SettingsError(`YONDERDAY_MODE must be "development" or "production"`);
  }
  const port = parsePort(env.PORT);
  const publicURL = absoluteURL('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}/`, true);
  return { mode, port, publicURL };
}

/** A value that must be there; secrets and keys have no default. */
export function required(env: Env, key: string): string {
  const value = env[key];
  if (!value) throw new SettingsError(`${key} is not set`);
  return value;
}
