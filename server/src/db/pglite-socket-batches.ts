import type { PGLiteSocketServer } from '@electric-sql/pglite-socket';

/** One protocol message waiting for the embedded database, as pglite-socket queues it. */
interface QueuedMessage {
  handlerId: number;
  message: Uint8Array;
  onData(data: Uint8Array): void;
  resolve(bytes: number): void;
  reject(error: unknown): void;
}

/** pglite-socket's queue of messages from all connections (internal to version 0.3.4). */
interface MessageQueue {
  queue: QueuedMessage[];
  processing: boolean;
  lastHandlerId: number | null;
  db: {
    isInTransaction(): boolean;
    runExclusive<T>(fn: () => Promise<T>): Promise<T>;
    execProtocolRawStream(
      message: Uint8Array,
      options: { onRawData(data: Uint8Array): void },
    ): Promise<unknown>;
  };
  processQueue(): Promise<void>;
  clearQueueForHandler(handlerId: number): void;
}

// Sync, a simple query, a function call and Terminate end what a client sends for one statement; a start-up
// message has no type byte and stands alone too.
const ENDS_BATCH = new Set(['S', 'Q', 'F', 'X'].map((c) => c.charCodeAt(0)));
const endsBatch = (message: Uint8Array): boolean => message[0] === 0 || ENDS_BATCH.has(message[0] ?? 0);

/**
 * pglite-socket runs the messages of all connections one at a time in its one session, keeping a
 * connection's messages together only inside a transaction. A statement's Parse, Bind and Execute may then be
 * split by another connection's: when a long message (a large parameter) arrives in several pieces, the other
 * connection's Parse replaces the unnamed statement in between, and the first connection's Bind runs the other
 * statement with its own values (a wrong answer, or a wrong row changed) or fails. This makes the queue finish
 * the messages of one connection up to their Sync before it takes another's.
 */
export function keepExtendedQueriesTogether(server: PGLiteSocketServer): void {
  const queue = (server as unknown as { queryQueue?: MessageQueue }).queryQueue;
  if (!queue || typeof queue.processQueue !== 'function' || !Array.isArray(queue.queue)) {
    throw new Error('pglite-socket changed: its message queue is not where this version keeps it');
  }
  /** The connection in the middle of a statement, whose next message comes first. */
  let holder: number | null = null;

  queue.processQueue = async function processQueue(this: MessageQueue): Promise<void> {
    if (this.processing || this.queue.length === 0) return;
    this.processing = true;
    try {
      while (this.queue.length > 0) {
        const owner = holder ?? (this.db.isInTransaction() ? this.lastHandlerId : null);
        const index = owner === null ? 0 : this.queue.findIndex((m) => m.handlerId === owner);
        // The connection that holds the session has not sent its next message yet: wait for it.
        if (index === -1) break;
        const [item] = this.queue.splice(index, 1);
        if (!item) break;
        let bytes = 0;
        try {
          await this.db.runExclusive(() =>
            this.db.execProtocolRawStream(item.message, {
              onRawData: (data) => {
                bytes += data.length;
                item.onData(data);
              },
            }),
          );
        } catch (error) {
          holder = null;
          item.reject(error);
          continue;
        }
        this.lastHandlerId = item.handlerId;
        holder = endsBatch(item.message) ? null : item.handlerId;
        item.resolve(bytes);
      }
    } finally {
      this.processing = false;
    }
  };

  const clear = queue.clearQueueForHandler.bind(queue);
  queue.clearQueueForHandler = (handlerId: number): void => {
    clear(handlerId);
    // A connection that went away in the middle of a statement holds nothing any more.
    if (holder === handlerId) {
      holder = null;
      void queue.processQueue();
    }
  };
}
