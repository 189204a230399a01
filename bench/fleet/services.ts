/**
 * The fleet's services, each on its host: Debian's PostgreSQL 15, Redis and HAProxy, and the product's
 * server as `npm start` runs it.
 */
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { exitOf, runOn, spawnOn, type Host } from './hosts';

const PG_BIN = '/usr/lib/postgresql/15/bin';
export const PG_PORT = 5432;
export const REDIS_PORT = 6379;
export const APP_PORT = 8080;
export const LB_PORT = 8080;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms: number,
): Promise<number> {
  const began = Date.now();
  while (!(await check())) {
    if (Date.now() - began > ms) throw new Error(`timed out after ${String(ms)} ms waiting for ${what}`);
    await wait(50);
  }
  return Date.now() - began;
}

// --- PostgreSQL ------------------------------------------------------------------------------------------

export interface Postgres {
  uri: string;
  start(): Promise<void>;
  /** A fast shutdown: sessions cut, in-flight transactions rolled back. */
  stop(): Promise<void>;
}

/** A database folder of its own, served on the host's address to the fleet's network only. */
export async function makePostgres(host: Host, dir: string): Promise<Postgres> {
  if (!existsSync(join(PG_BIN, 'initdb'))) throw new Error(`PostgreSQL 15 is not installed (${PG_BIN})`);
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  execFileSync(
    'runuser',
    [
      '-u',
      'postgres',
      '--',
      join(PG_BIN, 'initdb'),
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-sync',
    ],
    {
      stdio: 'ignore',
    },
  );
  // The fleet's own network, nothing else: the bench's hosts are the only ones on the bridge.
  appendFileSync(join(data, 'pg_hba.conf'), 'host all all 10.77.0.0/16 trust\n');
  const options = [
    `-c listen_addresses=${host.address}`,
    `-p ${String(PG_PORT)}`,
    `-k ${dir}`,
    '-c max_connections=400',
    '-c shared_buffers=256MB',
  ].join(' ');
  const pgctl = (args: string[]) =>
    runOn(host, 'runuser', [
      '-u',
      'postgres',
      '--',
      join(PG_BIN, 'pg_ctl'),
      '-D',
      data,
      '-w',
      '-t',
      '60',
      ...args,
    ]);
  const postgres: Postgres = {
    uri: `postgres://postgres@${host.address}:${String(PG_PORT)}/postgres`,
    start: async () => {
      await pgctl(['-l', join(dir, 'log'), '-o', options, 'start']);
    },
    stop: async () => {
      await pgctl(['-m', 'fast', 'stop']);
    },
  };
  await postgres.start();
  return postgres;
}

// --- Redis -----------------------------------------------------------------------------------------------

export interface Redis {
  url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function makeRedis(host: Host): Promise<Redis> {
  let child: ChildProcess | undefined;
  const redis: Redis = {
    url: `redis://${host.address}:${String(REDIS_PORT)}`,
    start: async () => {
      child = spawnOn(host, 'redis-server', [
        ...['--bind', host.address, '--port', String(REDIS_PORT), '--protected-mode', 'no'],
        ...['--save', '', '--appendonly', 'no'],
      ]);
      await until('Redis', () => portOpen(host.address, REDIS_PORT), 10_000);
    },
    stop: async () => {
      if (!child) return;
      child.kill('SIGKILL');
      await exitOf(child, 10_000);
      child = undefined;
    },
  };
  await redis.start();
  return redis;
}

export function portOpen(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port, timeout: 1000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

// --- HAProxy ---------------------------------------------------------------------------------------------

/** Debian's HAProxy: installed from Debian's packages when it is missing. */
export function ensureHaproxy(): string {
  const found = () => spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  let probe = found();
  if (probe.status !== 0) {
    console.log('installing haproxy from Debian packages (apt-get install -y haproxy)');
    const install = spawnSync('apt-get', ['install', '-y', 'haproxy'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (install.status !== 0) throw new Error('apt-get install -y haproxy failed');
    probe = found();
  }
  return (probe.stdout ?? '').split('\n')[0] ?? 'haproxy';
}

export interface Balancer {
  url: string;
  /** A command of HAProxy's runtime API, answered. */
  admin(command: string): Promise<string>;
  /** Servers and their state ("UP", "DOWN", "MAINT", ...). */
  states(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

/**
 * The load balancer: round robin over the application hosts, a server in rotation while its `GET /ready`
 * answers 200 (checked every 500 ms, out after two failures, back after two successes). A request whose
 * connection fails goes to another server; a GET that gets no answer is sent again once, elsewhere; a
 * write is never sent twice.
 */
export async function makeBalancer(host: Host, dir: string, apps: Host[]): Promise<Balancer> {
  const socket = join(dir, 'haproxy.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 8192',
      `  stats socket ${socket} mode 600 level admin`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout http-request 10s',
      '  option http-keep-alive',
      '  option forwardfor',
      '  retries 3',
      '  option redispatch 1',
      '  retry-on conn-failure empty-response response-timeout',
      'frontend web',
      `  bind ${host.address}:${String(LB_PORT)}`,
      '  default_backend app',
      'backend app',
      '  balance roundrobin',
      '  option httpchk GET /ready',
      '  http-check expect status 200',
      '  http-request disable-l7-retry if !METH_GET !METH_HEAD',
      '  http-response set-header X-Fleet-Host %s',
      '  default-server check inter 500ms fall 2 rise 2',
      ...apps.map((app) => `  server ${app.name} ${app.address}:${String(APP_PORT)}`),
      '',
    ].join('\n'),
  );
  const child = spawnOn(host, 'haproxy', ['-db', '-f', config]);
  await until('HAProxy', () => portOpen(host.address, LB_PORT), 10_000);
  const admin = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const conn = connect(socket);
      let answer = '';
      conn.on('data', (chunk) => (answer += chunk.toString()));
      conn.on('end', () => resolve(answer));
      conn.on('error', reject);
      conn.end(`${command}\n`);
    });
  return {
    url: `http://${host.address}:${String(LB_PORT)}/`,
    admin,
    states: async () => {
      const csv = await admin('show stat');
      const states = new Map<string, string>();
      for (const line of csv.split('\n')) {
        const cells = line.split(',');
        if (cells[0] === 'app' && cells[1] && cells[1] !== 'BACKEND') states.set(cells[1], cells[17] ?? '');
      }
      return states;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exitOf(child, 10_000).catch(() => child.kill('SIGKILL'));
    },
  };
}

// --- the product ---------------------------------------------------------------------------------------

export interface AppHost {
  host: Host;
  /** The primary, as `npm start` runs it. */
  child: ChildProcess & { lines: string[] };
}

/** The server on the host, `processes` server processes behind its port; resolves once it serves. */
export async function startApp(
  host: Host,
  repoRoot: string,
  env: Record<string, string>,
  timeoutMs = 120_000,
): Promise<AppHost> {
  const child = spawnOn(
    host,
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/root', ...env },
    },
  );
  await until(
    `${host.name} to serve`,
    () => {
      if (child.exitCode !== null)
        throw new Error(`${host.name} exited: ${child.lines.slice(-5).join(' | ')}`);
      return child.lines.some((line) => line.startsWith('Yonderday is running at'));
    },
    timeoutMs,
  );
  return { host, child };
}

// --- object storage ------------------------------------------------------------------------------------

export const S3_PORT = 9000;
export const S3_BUCKET = 'yonderday-files';

/** s3rver (the npm registry's S3-compatible server), its objects in `dir`; the settings a host needs. */
export async function makeObjectStorage(
  host: Host,
  repoRoot: string,
  dir: string,
): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const bin = join(repoRoot, 'node_modules', 's3rver', 'bin', 's3rver.js');
  if (!existsSync(bin)) throw new Error(`s3rver is not installed (${bin})`);
  spawnOn(host, process.execPath, [
    ...[bin, '-d', dir, '-a', host.address, '-p', String(S3_PORT)],
    ...['--no-vhost-buckets', '--configure-bucket', S3_BUCKET],
  ]);
  await until('s3rver', () => portOpen(host.address, S3_PORT), 15_000);
  return {
    FILES_S3_ENDPOINT: `http://${host.address}:${String(S3_PORT)}`,
    FILES_S3_BUCKET: S3_BUCKET,
    // s3rver's own pair: it takes no other.
    FILES_S3_ACCESS_KEY: 'S3RVER',
    FILES_S3_SECRET_KEY: 'S3RVER',
  };
}
