import type { Clock } from '../platform/clock';

/**
 * The broker keeps a sign-in window open for ten minutes; a minute more covers the account check and the
 * save that follow it. A linking still unanswered then is given up on, so no overlay stays up for ever.
 */
export const LINKING_WAIT_MS = 11 * 60 * 1000;

export type LinkOutcome = 'linked' | 'failed' | 'timed out';

/**
 * Runs a linking and settles with how it ended; never rejects. `start` runs at once (a sign-in window
 * must open within the tap). When the wait ran out, `onLate` runs once the linking settles after all.
 */
export function linkOutcome(
  clock: Clock,
  start: () => Promise<unknown>,
  onLate: () => void,
  ms = LINKING_WAIT_MS,
): Promise<LinkOutcome> {
  const linking = new Promise<unknown>((resolve) => resolve(start()));
  return new Promise<LinkOutcome>((resolve) => {
    let timedOut = false;
    const cancel = clock.setTimeout(() => {
      timedOut = true;
      console.log('The link took too long; the screen goes on without it');
      resolve('timed out');
    }, ms);
    linking.then(
      () => {
        cancel();
        if (timedOut) onLate();
        resolve('linked');
      },
      (reason: unknown) => {
        cancel();
        console.log('The link did not complete', reason);
        if (timedOut) onLate();
        resolve('failed');
      },
    );
  });
}
