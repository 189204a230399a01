import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from './settings';
import {
  clusterEnv,
  hasRedis,
  onFreePort,
  REPORT_PROCESSES,
  startRedis,
  waitForLine,
  waitForServer,
  workersOf,
} from './testing/child-processes';
import { createScratchDatabase } from './testing/test-server';

// Two server processes behind one port, as `npm start` runs them with SERVER_PROCESSES=2, sharing Parse's
// cache and the rate limits' counters through a Redis of their own.
let dir: string;
let redis: { url: string; stop(): Promise<void> } | undefined;
let server: ChildProcess | undefined;
let base = '';
let env: Env = {};
let dropDatabase: (() => Promise<void>) | undefined;

/** One request on a connection of its own, so that the cluster hands it to the next process in turn. */
function send(
  path: string,
  options: {
    method?: string;
    sessionToken?: string;
    body?: unknown;
    master?: boolean;
    /** The client's address as the proxy in front reports it. */
    from?: string;
  } = {},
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
          ...(options.from ? { 'X-Forwarded-For': options.from } : {}),
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  if (!hasRedis) return;
  dir = await mkdtemp(join(tmpdir(), 'yonderday-cluster-'));
  redis = await startRedis();
  const scratch = process.env.DATABASE_URI
    ? await createScratchDatabase(process.env.DATABASE_URI)
    : undefined;
  dropDatabase = scratch ? () => scratch.drop() : undefined;
  await onFreePort(async (port) => {
    env = clusterEnv(dir, port, {
      DATABASE_URI: scratch?.uri ?? '',
      // Requests from this machine skip the rate limits: the tests name their client as a proxy would.
      TRUST_PROXY: 'loopback',
      REDIS_URL: redis?.url ?? '',
    });
    base = `http://127.0.0.1:${String(port)}/`;
    server = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', REPORT_PROCESSES, join(import.meta.dirname, 'main.ts')],
      {
        env: { ...process.env, TESTING: undefined, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Through the console, which shows it beside a failing test only.
    if (server.stderr) createInterface({ input: server.stderr }).on('line', (line) => console.error(line));
    await waitForServer(server, /is running at .* \(2 server processes\)/, / is in use /, 90_000);
  });
}, 120_000);

afterAll(async () => {
  const stopped = (child: ChildProcess | undefined) =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  await stopped(server);
  await redis?.stop();
  await dropDatabase?.().catch(() => undefined);
  if (dir) await rm(dir, { recursive: true, force: true });
}, 30_000);

describe.skipIf(!hasRedis)('two server processes behind one port', () => {
  it('are two processes, each serving the backend', async () => {
    expect(workersOf(dir, server?.pid ?? 0)).toHaveLength(2);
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

  // Client addresses from the documentation range: nothing is ever sent to them.
  it.each([
    { limit: "Parse's log-in", path: 'parse/login', allowed: 30, from: '192.0.2.10' },
    // By address: a caller that proves to be nobody counts as its address, not as a person.
    { limit: "the API's mailing list", path: 'api/email/add', allowed: 10, from: '192.0.2.11' },
  ])('count $limit for both processes together', async ({ path, allowed, from }) => {
    const statuses: number[] = [];
    // Two at a time, each on its own connection: the two processes take turns. (Both allowances are even, so
    // no pair straddles the limit, where either of the two could be the one refused.)
    for (let sent = 0; sent < allowed + 6; sent += 2) {
      const replies = await Promise.all(
        Array.from({ length: 2 }, () => send(path, { method: 'POST', body: {}, from })),
      );
      statuses.push(...replies.map((r) => r.status));
    }
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    expect(statuses.slice(0, allowed)).not.toContain(429);
  });

  it("keeps each of Parse's limits apart: a log-in used up leaves sign-ups their own allowance", async () => {
    const from = '192.0.2.12';
    for (let i = 0; i < 31; i++) await send('parse/login', { method: 'POST', body: {}, from });
    expect((await send('parse/login', { method: 'POST', body: {}, from })).status).toBe(429);
    const visitor = await send('parse/classes/Visitor', { method: 'POST', body: {}, from });
    expect(visitor.status).toBe(201);
  });

  // Last: it replaces the processes the tests above used.
  it('replaces a process that exits, six times within a minute, and serves on', async () => {
    const primary = server?.pid ?? 0;
    for (let exit = 1; exit <= 6; exit++) {
      const [victim] = workersOf(dir, primary);
      expect(victim).toBeDefined();
      const replaced = waitForLine(server as ChildProcess, /a replacement server process serves/, 60_000);
      process.kill(victim ?? 0, 'SIGKILL');
      await replaced;
      expect(workersOf(dir, primary)).toHaveLength(2);
      expect(workersOf(dir, primary)).not.toContain(victim);
    }
    expect(server?.exitCode).toBeNull();
    for (let i = 0; i < 4; i++) expect((await send('parse/health')).status).toBe(200);
  }, 150_000);
});
