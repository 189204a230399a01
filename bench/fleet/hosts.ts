/**
 * Hosts of the fleet bench: network namespaces on one bridge, each with one address, and the processes run
 * in them. Everything is named with one prefix, so that a run removes what an interrupted one left behind.
 * Needs root (ip netns, veth, a bridge).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';

const PREFIX = 'ydf';
export const BRIDGE = `${PREFIX}-br0`;
/** The bench's own address on the bridge: the clients' traffic and the checks come from here. */
export const BENCH_ADDRESS = '10.77.0.1';
const MASK = 16;
/** Addresses of the bench's clients, one each, so that the limits a client meets are a client's. */
export const clientAddress = (i: number) => `10.77.1.${String(1 + (i % 250))}`;

export interface Host {
  name: string;
  netns: string;
  address: string;
}

export const isRoot = () => process.getuid?.() === 0;

function ip(args: string[], options: { quiet?: boolean } = {}): boolean {
  const run = spawnSync('ip', args, { stdio: options.quiet ? 'ignore' : ['ignore', 'ignore', 'pipe'] });
  if (run.status !== 0 && !options.quiet) {
    throw new Error(`ip ${args.join(' ')}: ${run.stderr?.toString().trim() ?? String(run.status)}`);
  }
  return run.status === 0;
}

function namespaces(): string[] {
  const run = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return (run.stdout ?? '')
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(`${PREFIX}-`));
}

/** The ids of every process that runs in the host's namespace. */
export function pidsOf(host: Host): number[] {
  const run = spawnSync('ip', ['netns', 'pids', host.netns], { encoding: 'utf8' });
  return (run.stdout ?? '')
    .split('\n')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** kill -9 of every process of the host, until none is left (bounded). */
export async function killHost(host: Host): Promise<number> {
  let killed = 0;
  for (let round = 0; round < 50; round++) {
    const pids = pidsOf(host);
    if (pids.length === 0) return killed;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
        killed++;
      } catch {
        // Gone already.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`processes of ${host.name} survive kill -9: ${pidsOf(host).join(' ')}`);
}

/**
 * Removes every namespace and the bridge of this bench, and the processes in them. Synchronous, so that it
 * also runs from an exit handler.
 */
export function removeAll(): void {
  for (const netns of namespaces()) {
    const host = { name: netns, netns, address: '' };
    for (let round = 0; round < 20 && pidsOf(host).length > 0; round++) {
      for (const pid of pidsOf(host)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      spawnSync('sleep', ['0.1']);
    }
    ip(['netns', 'del', netns], { quiet: true });
  }
  const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout ?? '';
  for (const match of links.matchAll(/^\d+: (ydf-[\w-]+)[@:]/gm))
    ip(['link', 'del', match[1] ?? ''], { quiet: true });
}

/** The bridge, with the bench's address and its clients' addresses. */
export function makeBridge(clients: number): void {
  ip(['link', 'add', BRIDGE, 'type', 'bridge']);
  ip(['addr', 'add', `${BENCH_ADDRESS}/${String(MASK)}`, 'dev', BRIDGE]);
  for (let i = 0; i < Math.min(clients, 250); i++) {
    ip(['addr', 'add', `${clientAddress(i)}/${String(MASK)}`, 'dev', BRIDGE]);
  }
  ip(['link', 'set', BRIDGE, 'up']);
}

/** A host: a namespace joined to the bridge by a veth pair, its loopback up. */
export function makeHost(name: string, address: string): Host {
  const netns = `${PREFIX}-${name}`;
  const outside = `${PREFIX}-${name}`.slice(0, 15);
  ip(['netns', 'add', netns]);
  ip(['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', netns]);
  ip(['link', 'set', outside, 'master', BRIDGE]);
  ip(['link', 'set', outside, 'up']);
  ip(['-n', netns, 'addr', 'add', `${address}/${String(MASK)}`, 'dev', 'eth0']);
  ip(['-n', netns, 'link', 'set', 'eth0', 'up']);
  ip(['-n', netns, 'link', 'set', 'lo', 'up']);
  return { name, netns, address };
}

/** A long-running process on the host; what it prints is kept (the last lines) for the report. */
export function spawnOn(
  host: Host,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): ChildProcess & { lines: string[] } {
  const child = spawn('ip', ['netns', 'exec', host.netns, command, ...args], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  }) as ChildProcess & { lines: string[] };
  child.lines = [];
  const keep = (chunk: Buffer) => {
    child.lines.push(...chunk.toString().split('\n').filter(Boolean));
    if (child.lines.length > 400) child.lines.splice(0, child.lines.length - 400);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}

/** A command on the host that ends: resolves with its output, rejects with it when it fails. */
export function runOn(host: Host, command: string, args: string[], timeoutMs = 120_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', host.netns, command, ...args],
      { timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} on ${host.name}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** Waits for a child to exit, within `ms`; resolves with its code or signal. */
export function exitOf(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return resolve(String(child.signalCode ?? child.exitCode));
    }
    const timer = setTimeout(() => reject(new Error(`no exit within ${String(ms)} ms`)), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(String(signal ?? code));
    });
  });
}
