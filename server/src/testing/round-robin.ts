/**
 * A small HTTP load balancer on a loopback port for the two-process test server: each request goes to the
 * next backend in turn, as a load balancer in front of several machines hands them out. By request, not by
 * connection: a test's client keeps its connection alive, and a balancer by connection would send all of
 * one test's requests to one process.
 */
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  port: number;
  close(): Promise<void>;
}

/**
 * `backends()` gives the ports to take turns between, read at each request (a restart may move one). A
 * request whose path `toFirst` picks goes to the first backend alone.
 */
export async function startRoundRobin(
  port: number,
  backends: () => number[],
  toFirst: (path: string) => boolean = () => false,
): Promise<RoundRobin> {
  const agent = new Agent({ keepAlive: true });
  let turn = 0;
  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const ports = backends();
    const target = (toFirst(req.url ?? '/') ? ports[0] : ports[turn++ % ports.length]) ?? 0;
    const upstream = request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('Bad gateway');
      else res.destroy();
    });
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  };
  const server = createServer(forward);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
    },
  };
}
