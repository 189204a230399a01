/**
 * What the app benchmarks share: the built app to measure, the whole product on a fresh embedded database
 * (the server `npm start` runs, in a process of its own), and a returning person signed up as the app does.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../server/src/testing/server-process';
import type { ProductServer } from '../e2e/global-setup';

const PERSON = 'RETURNING_PERSON';
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');

export type Product = ProductServer;

// ---- The build ----

function newestSource(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestSource(join(path, name))));
}

/** The built app to measure and, when it is a fresh build, the directory to remove afterwards. */
export function appDist(): { dist: string; temporary: boolean } {
  if (process.env.APP_DIST) return { dist: resolve(process.env.APP_DIST), temporary: false };
  const dist = join(APP, 'dist');
  const built = join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'build', 'package.json'].map((p) =>
    join(APP, p),
  );
  const newest = Math.max(...sources.filter((p) => existsSync(p)).map(newestSource));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return { dist, temporary: false };
  const fresh = mkdtempSync(join(tmpdir(), 'app-bench-dist-'));
  console.log(`app/dist is missing or older than the sources: building into ${fresh}`);
  execFileSync('npx', ['vite', 'build', '--outDir', fresh, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: APP,
    stdio: 'inherit',
  });
  return { dist: fresh, temporary: true };
}

/** The entry chunk of index.html and every chunk it imports statically, transitively (not import()). */
export function initialChunks(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Static import and re-export statements; import("…") is a call and does not match.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      visit(join(dirname(file), m[1]!));
    }
  };
  visit(entry);
  return [...seen];
}

// ---- The product and the person ----

/** The whole product on a fresh embedded database, serving the built app in `dist`. */
export async function startProduct(dist: string): Promise<{ product: Product; stop: () => Promise<void> }> {
  const server = await startServerProcess<Product>('product server', { APP_DIST: dist });
  return { product: server.info, stop: () => server.stop() };
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok)
    throw new Error(
      `${init.method ?? 'GET'} ${new URL(url).pathname}: ${res.status} ${JSON.stringify(body)}`,
    );
  return body;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Signs the person up as the app does (Facebook login, the backend's sign-in with authData, the profile, the
 * collection by the API server, onboarding completed) and hands back what the Parse SDK keeps in the
 * browser's local storage for the signed-in user.
 */
export async function returningPerson(product: Product): Promise<{ key: string; value: string }> {
  const c = (name: string): string => {
    const value = product.configuration[name];
    if (typeof value !== 'string') throw new Error(`config.json has no ${name}`);
    return value;
  };
  const app = {
    'X-Parse-Application-Id': c('parseApplicationID'),
    'X-Parse-REST-API-Key': c('parseRESTAPIKey'),
  };
  const login = await json(`${product.url}sandbox/facebook/test/login`, {
    method: 'POST',
    body: JSON.stringify({ person: PERSON }),
  });
  const facebook = {
    id: String(login.userID),
    access_token: String(login.accessToken),
    expiration_date: String(login.expirationDate),
  };
  const signIn = await json(`${c('parseRESTBaseURL')}1/users`, {
    method: 'POST',
    headers: app,
    body: JSON.stringify({ authData: { facebook } }),
  });
  const userId = String(signIn.objectId);
  const session = { ...app, 'X-Parse-Session-Token': String(signIn.sessionToken) };
  const me = await json(
    `${c('graphBaseURL')}me?fields=name,email,picture&type=square&access_token=${encodeURIComponent(facebook.access_token)}`,
  );
  await json(`${c('parseRESTBaseURL')}1/users/${userId}`, {
    method: 'PUT',
    headers: session,
    body: JSON.stringify({
      fullName: me.name,
      email: me.email,
      profilePictureURL: (me.picture as { data?: { url?: string } } | undefined)?.data?.url,
      facebookID: Number(facebook.id),
      lastLogin: { __type: 'Date', iso: new Date().toISOString() },
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      onMobile: true,
    }),
  });
  const query = new URLSearchParams({ user_id: userId, fb_session_token: facebook.access_token });
  await json(`${c('apiBaseURL')}parse/facebook?${query}`);
  // The collection stamps the user when every row is in.
  for (let tries = 0; ; tries++) {
    const user = await json(`${c('parseRESTBaseURL')}1/users/me`, { headers: session });
    if (user.lastYonderdayCreated) {
      // As the SDK writes it: the user's JSON with its class name and session.
      const kept = { ...user, className: '_User', sessionToken: signIn.sessionToken };
      return { key: `Parse/${c('parseApplicationID')}/currentUser`, value: JSON.stringify(kept) };
    }
    if (tries === 600) throw new Error('the collection did not finish within a minute');
    await sleep(100);
  }
}
