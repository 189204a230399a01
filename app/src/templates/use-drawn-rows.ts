import { useEffect, useState, type RefObject } from 'react';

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
 * Whether the first screen may be shown. A picture has no size until its first bytes have come: shown
 * before, a card grows when its picture arrives and pushes the cards below it down the screen. So the first
 * screen, drawn in `cards` once `listed`, stays hidden until each of its pictures knows its size (or has
 * failed), looked at once a frame, or for FIRST_SCREEN_WAIT_MS, whichever comes first. Once shown, it stays
 * shown.
 */
export function useFirstScreen(cards: RefObject<HTMLElement | null>, listed: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!listed || shown) return;
    let frame = 0;
    const look = () => {
      const pictures = [...(cards.current?.querySelectorAll<HTMLImageElement>('img.feed-picture') ?? [])];
      if (pictures.every((img) => img.complete || img.naturalWidth > 0)) setShown(true);
      else frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    const timer = setTimeout(() => setShown(true), FIRST_SCREEN_WAIT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cards, listed, shown]);
  return shown;
}
