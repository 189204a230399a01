/*
 * Checks that a broadcast works on a snapshot of its listeners: the first gives a and b while
 * adding late; the second, after stopA, gives b and late, in order of registration.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './event-bus';

describe('event bus', () => {
  it('reaches the listeners registered at the time of the broadcast, and stops one that unlistens', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const stopA = bus.listen('refreshFeed', () => {
      seen.push('a');
      // A listener added during a broadcast waits for the next one.
      bus.listen('refreshFeed', () => seen.push('late'));
    });
    bus.listen('refreshFeed', () => seen.push('b'));
    bus.broadcast('refreshFeed', undefined);
    stopA();
    bus.broadcast('refreshFeed', undefined);
    expect(seen).toEqual(['a', 'b', 'b', 'late']);
  });
});
