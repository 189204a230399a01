import type { RequestHandler } from 'express';
import pg from 'pg';

/** A database that has not answered a trivial query by then cannot serve. */
const PROBE_TIMEOUT_MS = 1_500;
/** One probe's answer serves every readiness request for this long: a flood of them costs one query. */
const ANSWER_KEPT_MS = 1_000;

export interface ReadinessOptions {
  /** Whether the process has finished starting. */
  started: () => boolean;
  probeTimeoutMs?: number;
  answerKeptMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Readiness {
  /** GET /ready: 200 while this process serves and its database answers, 503 with the reason otherwise. */
  handler: RequestHandler;
  /** From now on the answer also asks the database, and looks at its failure for good. */
  watch: (probe: () => Promise<void>, failure: () => Error | undefined) => void;
  /** The process is stopping: the answer is 503 from now on. */
  close: () => Promise<void>;
}

type Answer = { ready: true } | { ready: false; status: string; error?: string };

/**
 * The readiness answer a load balancer asks before it sends a process traffic, apart from `/parse/health`
 * (the process is alive): ready only while the process serves and its database answers within a bound.
 */
export function readinessAnswer(options: ReadinessOptions): Readiness {
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const keptMs = options.answerKeptMs ?? ANSWER_KEPT_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  let stopping = false;
  let watched: { probe: () => Promise<void>; failure: () => Error | undefined } | undefined;
  let kept: { answer: Promise<Answer>; until: number } | undefined;
  let databaseAnswered = true;

  const askDatabase = async (probe: () => Promise<void>): Promise<Answer> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        probe(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${String(probeTimeoutMs)} ms`)),
            probeTimeoutMs,
          );
        }),
      ]);
      if (!databaseAnswered) log('readiness: the database answers again');
      databaseAnswered = true;
      return { ready: true };
    } catch (error) {
      // Said once as it stops answering, not at each probe.
      if (databaseAnswered) log(`readiness: the database does not answer (${(error as Error).message})`);
      databaseAnswered = false;
      return { ready: false, status: 'unavailable', error: 'the database does not answer' };
    } finally {
      clearTimeout(timer);
    }
  };

  const current = (): Promise<Answer> => {
    if (stopping) return Promise.resolve({ ready: false, status: 'stopping' });
    if (!options.started() || !watched) return Promise.resolve({ ready: false, status: 'starting' });
    if (watched.failure() !== undefined) {
      return Promise.resolve({
        ready: false,
        status: 'unavailable',
        error: 'the database failed; the server must be restarted',
      });
    }
    const at = now();
    if (!kept || at >= kept.until) {
      const answer = askDatabase(watched.probe);
      kept = { answer, until: at + keptMs };
      // Kept from the moment it is known, so that a slow probe is not asked again at once.
      void answer.then(() => {
        if (kept?.answer === answer) kept.until = now() + keptMs;
      });
    }
    return kept.answer;
  };

  const handler: RequestHandler = (_req, res, next) => {
    current().then((answer) => {
      res.setHeader('Cache-Control', 'no-store');
      if (answer.ready) res.status(200).json({ status: 'ready' });
      else res.status(503).json({ status: answer.status, ...(answer.error ? { error: answer.error } : {}) });
    }, next);
  };

  return {
    handler,
    watch: (probe, failure) => {
      watched = { probe, failure };
    },
    close: () => {
      stopping = true;
      return Promise.resolve();
    },
  };
}

/**
 * A trivial query on the database at `uri` over one connection of its own (not Parse's pool, which a busy
 * moment may fill), and how to let it go.
 */
export function databaseProbe(uri: string): { probe: () => Promise<void>; close: () => Promise<void> } {
  const pool = new pg.Pool({
    connectionString: uri,
    max: 1,
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
    query_timeout: PROBE_TIMEOUT_MS,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  // An idle connection the database ended: the next probe opens another (and says so if it cannot).
  pool.on('error', () => undefined);
  return {
    probe: async () => {
      const client = await pool.connect();
      try {
        await client.query('SELECT 1');
        client.release();
      } catch (error) {
        client.release(error as Error);
        throw error;
      }
    },
    close: () => pool.end(),
  };
}
