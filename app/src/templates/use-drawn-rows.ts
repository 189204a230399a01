import { useCallback, useEffect, useState } from 'react';

/** Rows drawn with the first list: about what fills a phone's first screen. */
export const FIRST_ROWS = 3;
/** Rows added by each later task: small enough that no task keeps the main thread long. */
export const ROWS_PER_TASK = 2;
/** The longest the first screen waits for its pictures before it is shown anyway. */
export const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * How many of `total` rows to draw now. A long list is drawn a few rows at a time: the first `first` at
 * once, the others once `go` is true (the first screen has been shown), each slice in a task of its own
 * after the one before has been committed, so that the first screen is painted without waiting for the rows
 * below it. The count only grows: a new list keeps every row already drawn, so nothing the person has
 * scrolled to disappears.
 */
export function useDrawnRows(total: number, go = true, first = FIRST_ROWS, step = ROWS_PER_TASK): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (!go || drawn >= total) return;
    const timer = setTimeout(() => setDrawn((rows) => rows + step), 0);
    return () => clearTimeout(timer);
  }, [go, drawn, total, step]);
  return Math.min(drawn, total);
}

/**
 * Whether the first screen may be shown. Pictures have no known size before they load: shown at once, a
 * card would grow when its picture arrives and push the cards below it down the screen. So the first screen
 * waits until each of its `pictures` has loaded or failed (`settled` is called once for each), or for
 * FIRST_SCREEN_WAIT_MS, whichever comes first. `pictures` is null until there is a list to show. Once
 * shown, it stays shown.
 */
export function useFirstScreen(pictures: number | null): { ready: boolean; settled: () => void } {
  const [count, setCount] = useState(0);
  const [waited, setWaited] = useState(false);
  const [shown, setShown] = useState(false);
  const ready = shown || waited || (pictures !== null && count >= pictures);
  if (ready && !shown) setShown(true);
  const listed = pictures !== null;
  useEffect(() => {
    if (!listed || shown) return;
    const timer = setTimeout(() => setWaited(true), FIRST_SCREEN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [listed, shown]);
  const settled = useCallback(() => setCount((n) => n + 1), []);
  return { ready, settled };
}
