import { useEffect, useRef, useState, type RefObject } from 'react';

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
 * What of the first screen waits. A picture has no size until its first bytes have come: shown before, its
 * card grows when the picture arrives and pushes what lies below it down the screen. So, once `listed`,
 * everything below the first picture of `cards` that does not know its size yet stays hidden (`waitingRow`
 * is that picture's row) until each picture of the first screen knows its size or has failed, looked at
 * once a frame, or for FIRST_SCREEN_WAIT_MS, whichever comes first; then the first screen is `done`, and
 * stays so. Until the first look, the wait is below `firstPictureRow`.
 */
export function useFirstScreen(
  cards: RefObject<HTMLElement | null>,
  listed: boolean,
  firstPictureRow: number | null,
): { done: boolean; waitingRow: number | null } {
  const [looked, setLooked] = useState<{ row: number | null } | null>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!listed || done) return;
    let frame = 0;
    const look = () => {
      const list = cards.current;
      const pictures = [...(list?.querySelectorAll<HTMLImageElement>('img.feed-picture') ?? [])];
      const waiting = pictures.find((img) => !img.complete && img.naturalWidth === 0);
      if (!list || !waiting) {
        setDone(true);
        return;
      }
      // A row is a child of the list: its card, and the heading of its year above it.
      const index = [...list.children].findIndex((row) => row.contains(waiting));
      setLooked((last) => {
        const row = index >= 0 ? index : null;
        return last?.row === row ? last : { row };
      });
      frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    const timer = setTimeout(() => setDone(true), FIRST_SCREEN_WAIT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cards, listed, done]);
  if (done || !listed) return { done, waitingRow: null };
  return { done, waitingRow: looked ? looked.row : firstPictureRow };
}

/**
 * Calls `onShown` once, when the first screen is `done` and every picture in its rows (the first `rows` of
 * `cards`; those fetched only once scrolled near aside) has loaded or failed, and the frame that shows them
 * has been painted. Looked at once a frame; a first screen without pictures is shown at once. It may never
 * come (a picture that hangs): whoever waits for it bounds the wait.
 */
export function useFirstScreenShown(
  cards: RefObject<HTMLElement | null>,
  done: boolean,
  onShown: (() => void) | undefined,
  rows = FIRST_ROWS,
): void {
  const told = useRef(false);
  const latest = useRef(onShown);
  latest.current = onShown;
  const wanted = onShown !== undefined;
  useEffect(() => {
    if (!done || !wanted || told.current) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pending = (): boolean =>
      [...(cards.current?.children ?? [])]
        .slice(0, rows)
        .some((card) =>
          [...card.querySelectorAll('img')].some(
            (img) => img.getAttribute('loading') !== 'lazy' && !img.complete,
          ),
        );
    const look = () => {
      if (pending()) {
        frame = requestAnimationFrame(look);
        return;
      }
      // A task queued in a frame's callback runs once that frame has been painted.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          told.current = true;
          latest.current?.();
        }, 0);
      });
    };
    frame = requestAnimationFrame(look);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cards, done, wanted, rows]);
}
