/*
 * Runs the feed store against the browser's real IndexedDB: one feed is kept at a time, it
 * outlives the instance that saved it, and a value of the wrong shape loads as null. The tests
 * share that database, so the first clears it before it reads.
 */
import { describe, expect, it } from 'vitest';
import { indexedDBLastFeedStore } from '../../src/platform/last-feed-store.web';

const feed = {
  userId: 'ada0000001',
  activities: [{ message: 'Leap day picnic', createdTime: '2036-02-29T23:30:00.000Z', forUserName: 'Ada' }],
};

describe('the last feed in IndexedDB', () => {
  it('keeps one feed across instances (a later start), replaces it, and forgets it', async () => {
    const first = indexedDBLastFeedStore();
    await first.clear();
    expect(await first.load()).toBeNull();
    await first.save(feed);
    expect(await indexedDBLastFeedStore().load()).toEqual(feed);
    const bob = { userId: 'bob0000001', activities: [] };
    await first.save(bob);
    expect(await indexedDBLastFeedStore().load()).toEqual(bob);
    await indexedDBLastFeedStore().clear();
    expect(await first.load()).toBeNull();
  });

  it('reads what is not a feed as none', async () => {
    const store = indexedDBLastFeedStore();
    // Saving accepts both of these values; it is loading that turns down an empty user id or
    // activities that are not a list.
    await store.save({ userId: '', activities: [] });
    expect(await store.load()).toBeNull();
    await store.save({ userId: 'x', activities: 'nope' } as never);
    expect(await store.load()).toBeNull();
  });

  it('fails plainly when IndexedDB cannot be opened', async () => {
    const refusing = {
      open: () => {
        const request = {} as IDBOpenDBRequest & { error: DOMException };
        // Deferred so that the store has the request, and has set onerror on it, before the error
        // arrives.
        setTimeout(() => {
          Object.assign(request, { error: new DOMException('denied', 'SecurityError') });
          request.onerror?.(new Event('error'));
        }, 0);
        return request;
      },
    } as unknown as IDBFactory;
    await expect(indexedDBLastFeedStore(refusing).load()).rejects.toThrow('denied');
  });
});
