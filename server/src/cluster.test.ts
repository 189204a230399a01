import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingSecrets, type Env } from './settings';
import { createScratchDatabase } from './testing/test-server';

// Two server processes behind one port, as `npm start` runs them with SERVER_PROCESSES=2, sharing Parse's
// cache through a Redis of their own.
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

let dir: string;
let redis: ChildProcess | undefined;
let server: ChildProcess | undefined;
let base = '';
let env: Env = {};
let dropDatabase: (() => Promise<void>) | undefined;

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line like ${String(pattern)} in time`)), timeoutMs);
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    lines.on('line', (line) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${String(code)} before ${String(pattern)}`)));
  });
}

/** One request on a connection of its own, so that the cluster hands it to the next process in turn. */
function send(
  path: string,
  options: { method?: string; sessionToken?: string; body?: unknown; master?: boolean } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          'X-Parse-Application-Id': env.PARSE_APP_ID,
          'X-Parse-REST-API-Key': env.PARSE_REST_API_KEY,
          ...(options.sessionToken ? { 'X-Parse-Session-Token': options.sessionToken } : {}),
          ...(options.master ? { 'X-Parse-Master-Key': env.PARSE_MASTER_KEY } : {}),
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The process ids of the primary's children: the server processes. */
function workersOf(pid: number): number[] {
  const out = spawnSync('ps', ['--ppid', String(pid), '-o', 'pid=,comm=']).stdout.toString();
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([id]) => Number(id));
}

beforeAll(async () => {
  if (!hasRedis) return;
  dir = await mkdtemp(join(tmpdir(), 'yonderday-cluster-'));
  const redisPort = await freePort();
  redis = spawn(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await waitForLine(redis, /Ready to accept connections/, 10_000);
  const scratch = process.env.DATABASE_URI
    ? await createScratchDatabase(process.env.DATABASE_URI)
    : undefined;
  dropDatabase = scratch ? () => scratch.drop() : undefined;
  const port = await freePort();
  const settings: Env = {
    YONDERDAY_MODE: 'development',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${String(port)}/`,
    DATA_DIR: join(dir, 'data'),
    FILES_DIR: join(dir, 'files'),
    DATABASE_URI: scratch?.uri ?? '',
    SERVER_PROCESSES: '2',
    REDIS_URL: `redis://127.0.0.1:${String(redisPort)}`,
    ENV_FILE: join(dir, '.env'),
  };
  env = { ...missingSecrets(settings), ...settings };
  base = `http://127.0.0.1:${String(port)}/`;
  server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, TESTING: undefined, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(server, /is running at .* \(2 server processes\)/, 90_000);
}, 120_000);

afterAll(async () => {
  const stopped = (child: ChildProcess | undefined) =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  await stopped(server);
  await stopped(redis);
  await dropDatabase?.().catch(() => undefined);
  if (dir) await rm(dir, { recursive: true, force: true });
}, 30_000);

describe.skipIf(!hasRedis)('two server processes behind one port', () => {
  it('are two processes, each serving the backend', async () => {
    expect(workersOf(server?.pid ?? 0)).toHaveLength(2);
    const replies = await Promise.all(Array.from({ length: 6 }, () => send('parse/health')));
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(readFileSync(join(dir, '.env'), 'utf8')).toMatch(/^TEAM_YONDERDAY_OBJECT_ID=\w{10}$/m);
  });

  it("each refuses a session at once after its log-out on the other, the feed's route included", async () => {
    // Accounts come only through a provider: this one is made with the master key, with a session as a
    // sign-in would give it.
    const made = await send('parse/classes/_User', {
      method: 'POST',
      master: true,
      body: { username: `u-${randomBytes(6).toString('hex')}`, password: randomBytes(12).toString('hex') },
    });
    expect(made.status).toBe(201);
    const sessionToken = `r:${randomBytes(16).toString('hex')}`;
    const session = await send('parse/classes/_Session', {
      method: 'POST',
      master: true,
      body: {
        sessionToken,
        user: { __type: 'Pointer', className: '_User', objectId: String(made.body.objectId) },
        createdWith: { action: 'login', authProvider: 'facebook' },
        restricted: false,
        expiresAt: { __type: 'Date', iso: new Date(Date.now() + 24 * 3600_000).toISOString() },
      },
    });
    expect(session.status).toBe(201);
    const feed = `parse/classes/Activity?${new URLSearchParams({
      where: JSON.stringify({
        $or: [
          {
            forUser: {
              $in: [{ __type: 'Pointer', className: '_User', objectId: String(made.body.objectId) }],
            },
            activityCreatedTime: {
              $gte: { __type: 'Date', iso: '2020-01-01T00:00:00.000Z' },
              $lte: { __type: 'Date', iso: '2020-01-01T23:59:59.999Z' },
            },
          },
        ],
      }),
      order: '-activityCreatedTime',
    }).toString()}`;
    // Every process has the session in its cache.
    for (const path of ['parse/classes/Share', feed]) {
      const before = await Promise.all(Array.from({ length: 6 }, () => send(path, { sessionToken })));
      expect(before.map((r) => r.status)).toEqual(Array(6).fill(200));
    }
    expect((await send('parse/logout', { method: 'POST', sessionToken })).status).toBe(200);
    for (const path of ['parse/classes/Share', feed]) {
      const after = await Promise.all(Array.from({ length: 6 }, () => send(path, { sessionToken })));
      expect(after.map((r) => r.body.code)).toEqual(Array(6).fill(209));
    }
  });
});
