// The app's unit tests reach only what they opened themselves, and the suite's backend: a connection to
// any other port (the one `npm start` serves on, say) is refused before it leaves the process, and the
// test file fails naming it. Otherwise a test would pass or fail by what else runs on the machine.
import net from 'node:net';
import { afterAll, expect } from 'vitest';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1']);

/** Ports this process listens on (every server a test starts), and the ones the suite gives it. */
const opened = new Set<number>();
const refused: string[] = [];

export function allowPort(port: number): void {
  opened.add(port);
}

const listen = Reflect.get(net.Server.prototype, 'listen') as (
  this: net.Server,
  ...a: unknown[]
) => net.Server;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  this.once('listening', () => {
    const address = this.address();
    if (typeof address === 'object' && address !== null) opened.add(address.port);
  });
  return listen.apply(this, args);
} as typeof net.Server.prototype.listen;

/** Where a `connect` call goes, in any of its forms (Node passes its own calls on as [options, callback]). */
function targetOf(args: unknown[]): { host: string; port: number } | undefined {
  const first: unknown = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const { port, host, path } = first as { port?: unknown; host?: unknown; path?: unknown };
    if (path !== undefined && port === undefined) return undefined;
    return { host: typeof host === 'string' ? host : 'localhost', port: Number(port) };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) };
  }
  // A Unix socket path.
  return undefined;
}

const connect = Reflect.get(net.Socket.prototype, 'connect') as (
  this: net.Socket,
  ...a: unknown[]
) => net.Socket;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const target = targetOf(args);
  if (target && !(LOOPBACK.has(target.host.replace(/^\[|\]$/g, '')) && opened.has(target.port))) {
    const where = `${target.host}:${String(target.port)}`;
    refused.push(`${where} (${expect.getState().currentTestName ?? 'outside a test'})`);
    const error = Object.assign(new Error(`connect ECONNREFUSED ${where}: not opened by this test`), {
      code: 'ECONNREFUSED',
    });
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return connect.apply(this, args);
};

afterAll(() => {
  expect(refused, 'connections to ports this test file did not open').toEqual([]);
});
