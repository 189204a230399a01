/**
 * A share of the throughput check's clients, in a thread of its own: one process's event loop cannot
 * drive more feeds than a few hosts serve. Each client asks for its feed, one request at a time, until the
 * time is up; the thread answers with the statuses, hosts and latencies.
 */
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { call, feedPath, type Keys } from './client';

export interface FeedWork {
  base: string;
  keys: Keys;
  team: string;
  ms: number;
  clients: Array<{ userId: string; session: string; address: string }>;
}

export interface FeedResult {
  ok: number;
  failed: string[];
  hosts: string[];
  latencies: number[];
}

const work = workerData as FeedWork;
const result: FeedResult = { ok: 0, failed: [], hosts: [], latencies: [] };
const hosts = new Set<string>();
const end = Date.now() + work.ms;
await Promise.all(
  work.clients.map(async (client) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: client.address });
    // Bounded by count as well as by time.
    for (let n = 0; n < 1_000_000 && Date.now() < end; n++) {
      const began = performance.now();
      try {
        const res = await call(work.base, work.keys, agent, 'GET', feedPath(client.userId, work.team), {
          session: client.session,
        });
        if (res.status === 200) result.ok++;
        else result.failed.push(String(res.status));
        hosts.add(res.host);
      } catch (error) {
        result.failed.push(error instanceof Error ? error.message : String(error));
      }
      result.latencies.push(performance.now() - began);
    }
    agent.destroy();
  }),
);
result.hosts = [...hosts].filter(Boolean);
parentPort?.postMessage(result);
