import { createClient } from 'redis';

/** A command Redis has not answered by then counts as failed: a request waits no longer for a cache. */
export const REDIS_COMMAND_TIMEOUT_MS = 300;
/** A removal from a cache waits longer: nobody waits for it, and one that is given up must be made again. */
export const REDIS_REMOVAL_TIMEOUT_MS = 2_000;
/** While Redis is down, one command in this long is let through to see whether it is back. */
const RETRY_MS = 1_000;
/** While it stays down, the log says so again at most this often. */
const REPORT_EVERY_MS = 60_000;
const CONNECT_TIMEOUT_MS = 10_000;
/** Commands waiting for a Redis that holds its connection open but does not answer are refused beyond this. */
const MAX_WAITING_COMMANDS = 1_000;

export class RedisDownError extends Error {}

export interface RedisOutageOptions {
  /** Who uses the connection, for the log: "Parse's cache", "rate limits". */
  name: string;
  /** What the service does while Redis is down, for the log. */
  meanwhile: string;
  timeoutMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * What one Redis connection knows of its Redis: up, or down since a failure. While it is down commands fail
 * at once (but one a second, which tries), the log says so once a minute at most, and once when it is back.
 */
export class RedisOutage {
  private downSince: number | undefined;
  private nextTry = 0;
  private lastReport = 0;
  private failures = 0;
  private readonly recoveryListeners: Array<() => void> = [];
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: RedisOutageOptions) {
    this.timeoutMs = options.timeoutMs ?? REDIS_COMMAND_TIMEOUT_MS;
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
  }

  get name(): string {
    return this.options.name;
  }

  get down(): boolean {
    return this.downSince !== undefined;
  }

  /** Told each time Redis answers again after an outage. */
  onRecovered(listener: () => void): void {
    this.recoveryListeners.push(listener);
  }

  /**
   * Runs a command, bounded in time. While Redis is down it is refused at once, unless it is time to try
   * again or the command is to be tried `always`: a removal, which no request waits for and none may lose.
   */
  async run<T>(
    command: () => Promise<T>,
    options: { always?: boolean; timeoutMs?: number } = {},
  ): Promise<T> {
    if (this.down && !options.always) {
      const now = this.now();
      if (now < this.nextTry) {
        this.failures++;
        throw new RedisDownError(`${this.options.name}: Redis is down`);
      }
      this.nextTry = now + RETRY_MS;
    }
    const bound = options.timeoutMs ?? this.timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    let late: NodeJS.Immediate | undefined;
    try {
      const answer = await Promise.race([
        command(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            // After a moment this process was too busy to read its sockets, the answer may be there
            // already: it is read (the loop's poll phase) before this gives up.
            late = setImmediate(() => reject(new Error(`no answer in ${String(bound)} ms`)));
          }, bound);
        }),
      ]);
      this.recovered();
      return answer;
    } catch (error) {
      this.failed(error);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
      if (late) clearImmediate(late);
    }
  }

  failed(error: unknown): void {
    const now = this.now();
    this.failures++;
    const reason = error instanceof Error ? error.message || error.name : String(error);
    if (this.downSince === undefined) {
      this.downSince = now;
      this.nextTry = now + RETRY_MS;
      this.lastReport = now;
      this.failures = 0;
      this.log(`${this.options.name}: Redis is down (${reason}); ${this.options.meanwhile} until it is back`);
    } else if (now - this.lastReport >= REPORT_EVERY_MS) {
      this.lastReport = now;
      const minutes = Math.round((now - this.downSince) / 60_000);
      this.log(
        `${this.options.name}: Redis still down after ${String(minutes)} min (${reason}, ${String(this.failures)} operations failed)`,
      );
      this.failures = 0;
    }
  }

  recovered(): void {
    if (this.downSince === undefined) return;
    const seconds = Math.round((this.now() - this.downSince) / 1000);
    this.downSince = undefined;
    this.log(`${this.options.name}: Redis is back after ${String(seconds)} s`);
    for (const listener of this.recoveryListeners) listener();
  }
}

export type RedisConnection = ReturnType<typeof createClient>;

/**
 * A client of the Redis at `url` whose commands never wait for a reconnection (they fail, and the caller
 * goes on without Redis), which reconnects for ever once it has been connected, and which reports its
 * failures and its return to `outage` rather than to the log at each attempt.
 */
export function redisConnection(
  url: string,
  outage: RedisOutage,
): { client: RedisConnection; connect: () => Promise<void> } {
  let connected = false;
  const client = createClient({
    url,
    disableOfflineQueue: true,
    commandsQueueMaxLength: MAX_WAITING_COMMANDS,
    socket: {
      connectTimeout: CONNECT_TIMEOUT_MS,
      // A Redis not there at the start is not waited for: the start fails, naming it.
      reconnectStrategy: (retries: number, cause: Error) =>
        connected ? Math.min(100 * 2 ** retries, 2_000) : cause,
    },
  });
  client.on('error', (error: unknown) => {
    if (connected) outage.failed(error);
  });
  client.on('ready', () => {
    if (connected) outage.recovered();
  });
  const connect = async (): Promise<void> => {
    if (client.isOpen) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.connect(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${String(CONNECT_TIMEOUT_MS)} ms`)),
            CONNECT_TIMEOUT_MS,
          );
        }),
      ]);
      connected = true;
    } catch (error) {
      if (client.isOpen) client.destroy();
      throw new Error(`${outage.name} cannot reach REDIS_URL: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  };
  return { client, connect };
}

/** Closes the connection, waiting a little for its last commands, never for a Redis that does not answer. */
export async function closeRedisConnection(client: RedisConnection): Promise<void> {
  if (!client.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.close(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), 1_000);
      }),
    ]);
  } catch {
    // Gone already, or not answering: dropped below.
  } finally {
    clearTimeout(timer);
  }
  if (client.isOpen) client.destroy();
}
