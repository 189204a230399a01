/*
 * Stores one feed as an object under a fixed key in an IndexedDB object store. Loading, saving and
 * clearing go through `run`, which waits for the shared connection, starts a transaction for one
 * request and resolves once both have finished. The connection is opened on first use and shared
 * by later calls.
 */
import { asStoredFeed, type LastFeedStore } from './last-feed-store';

const DATABASE = 'yonderday';
const STORE = 'lastFeed';
const KEY = 'feed';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The last feed in the browser's IndexedDB (unlike localStorage, not read on every start). */
export function indexedDBLastFeedStore(indexedDB: IDBFactory = globalThis.indexedDB): LastFeedStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      // The store has no key path, so `put` has to be given the key beside the value.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so that the next call opens again; a kept rejected promise
      // would fail each later call too.
      opened = undefined;
      throw error;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await database();
    const transaction = db.transaction(STORE, mode);
    // The request follows the transaction with no await between: a transaction left without
    // requests commits by itself, and a request made after that throws.
    const result = settled(work(transaction.objectStore(STORE)));
    // A write counts once it is committed, not when the request succeeds.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  };
  return {
    async load() {
      return asStoredFeed(await run('readonly', (store) => store.get(KEY)));
    },
    async save(feed) {
      await run('readwrite', (store) => store.put(feed, KEY));
    },
    async clear() {
      await run('readwrite', (store) => store.delete(KEY));
    },
  };
}
