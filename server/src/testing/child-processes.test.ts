/*
 * Checks how the port helpers tell a lost race for a port from a real failure. The first test
 * drives onFreePort with plain callbacks and starts no server; the second runs redis-server on an
 * occupied port, then with an unusable one, and looks at what waitForServer rejects with.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { hasRedis, onFreePort, PortTaken, waitForServer } from './child-processes';

describe('starting on a free port', () => {
  it('tries another port when the first was taken in between, and only then', async () => {
    const tried: number[] = [];
    const started = await onFreePort((port) => {
      tried.push(port);
      // Only the first call rejects, so two entries in `tried` mean exactly one retry.
      return tried.length === 1 ? Promise.reject(new PortTaken('taken')) : Promise.resolve(port);
    });
    expect(tried).toHaveLength(2);
    expect(started).toBe(tried[1]);

    const failure = new Error('the server broke');
    await expect(onFreePort(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it.skipIf(!hasRedis)('tells a server whose port another process holds from one that fails', async () => {
    // Keeps listening until the finally block, so redis-server cannot bind this port.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', ''], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await expect(
        waitForServer(redis, /Ready to accept connections/, /Address already in use/, 10_000),
      ).rejects.toBeInstanceOf(PortTaken);

      const broken = spawn('redis-server', ['--port', 'not-a-port'], { stdio: ['ignore', 'pipe', 'pipe'] });
      const error: unknown = await waitForServer(
        broken,
        /Ready to accept connections/,
        /Address already in use/,
        10_000,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // PortTaken extends Error, so the check above would pass for it too.
      expect(error).not.toBeInstanceOf(PortTaken);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
