/*
 * Runs the balancer on real loopback sockets in front of two backends that echo what reached them,
 * so each reply shows who served it and what arrived. Both tests share one balancer, so its turn
 * count carries over from the first to the second. They steer it through `ports`, which it reads
 * at each request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './child-processes';
import { startRoundRobin, type RoundRobin } from './round-robin';

/** A backend that answers with its name, the method, the path and the body it was sent. */
async function backend(name: string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // A 201 and a repeated header, so that a balancer answering a plain 200 or merging the
      // cookies would fail.
      res.writeHead(201, { 'Content-Type': 'application/json', 'Set-Cookie': ['a=1', 'b=2'] });
      res.end(JSON.stringify({ name, method: req.method, url: req.url, body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

let one: Awaited<ReturnType<typeof backend>>;
let two: Awaited<ReturnType<typeof backend>>;
let front: RoundRobin;
let ports: number[];

beforeAll(async () => {
  [one, two] = await Promise.all([backend('one'), backend('two')]);
  ports = [one.port, two.port];
  front = await startRoundRobin(
    await freePort(),
    () => ports,
    (path) => path.startsWith('/sandbox/'),
  );
});
afterAll(async () => {
  // Optional calls, since a failed beforeAll leaves these unset.
  await front?.close();
  for (const b of [one, two]) b?.server.close();
});

const ask = async (path: string, init?: RequestInit) => {
  const reply = await fetch(`http://127.0.0.1:${String(front.port)}${path}`, init);
  return { status: reply.status, cookies: reply.headers.getSetCookie(), body: await reply.text() };
};

describe('the round-robin balancer', () => {
  it('hands each request of one kept-alive client to the next backend, passing everything through', async () => {
    // Turns 0 to 3 over two ports give each backend two requests; sorted, because concurrent
    // requests may arrive in any order.
    const replies = await Promise.all([1, 2, 3, 4].map(() => ask('/parse/x?y=1')));
    const names = replies.map((r) => (JSON.parse(r.body) as { name: string }).name);
    expect(names.sort()).toEqual(['one', 'one', 'two', 'two']);
    const sequential = [];
    // Awaited one by one so the client can reuse its connection; balancing by connection could
    // then give a single name.
    for (let i = 0; i < 4; i++) sequential.push(JSON.parse((await ask('/a')).body) as { name: string });
    expect(new Set(sequential.map((r) => r.name)).size).toBe(2);

    const posted = await ask('/parse/y', { method: 'POST', body: 'hello' });
    expect(posted.status).toBe(201);
    expect(posted.cookies).toEqual(['a=1', 'b=2']);
    expect(JSON.parse(posted.body)).toMatchObject({ method: 'POST', url: '/parse/y', body: 'hello' });
  });

  it('sends the stand-ins to the first backend alone, and answers 502 for a backend that is gone', async () => {
    // Taking turns, three requests would reach 'two' at least once.
    for (let i = 0; i < 3; i++)
      expect(JSON.parse((await ask('/sandbox/facebook')).body)).toMatchObject({ name: 'one' });
    ports = [one.port, await freePort()];
    const replies = [await ask('/b'), await ask('/b')];
    // Nine turns are used by now, so the first request gets index 9 % 2 = 1, the dead port;
    // sorting spares the test from relying on that.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 502]);
    ports = [one.port, two.port];
  });
});
