/*
 * Checks that pages from several async generators come out as they arrive, and that a time range
 * is cut into adjoining windows. The paging tests build generators with chosen delays and
 * failures, pass them to `mergedPages`, then compare the pages received and the flag each
 * generator sets on finishing. The window tests only compare computed dates, so they need no
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { mergedPages, timeWindows } from './merged-pages';

// A read of 0 ms settles in microtasks, before any timer: the order holds on a loaded machine.
const wait = (ms: number) =>
  ms === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));

/** A read of pages that each take `ms`; `failAt` makes that page fail. Records whether it was ended. */
function read(name: string, pages: number, ms: number, failAt?: number) {
  const state = { ended: false };
  const gen = (async function* () {
    try {
      for (let i = 0; i < pages; i++) {
        await wait(ms);
        if (i === failAt) throw new Error(`${name} page ${i} failed`);
        yield `${name}${i}`;
      }
    } finally {
      // Runs on a normal end, a throw or an outside `return()`, but only once the body has
      // started; `mergedPages` starts each source with its first pull.
      state.ended = true;
    }
  })();
  return { gen, state };
}

describe('mergedPages', () => {
  it('yields every page of every read, each as it arrives', async () => {
    const reads = [read('a', 3, 30), read('b', 2, 0), read('c', 0, 1)];
    const seen: string[] = [];
    for await (const page of mergedPages(reads.map((r) => r.gen))) seen.push(page);
    expect(seen.slice(0, 2)).toEqual(['b0', 'b1']);
    expect([...seen].sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1']);
  });

  it('fails with the first read that fails, and ends the reads still open', async () => {
    const reads = [read('slow', 50, 20), read('bad', 3, 0, 1)];
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const page of mergedPages(reads.map((r) => r.gen))) seen.push(page);
      })(),
    ).rejects.toThrow('bad page 1 failed');
    expect(seen).toEqual(['bad0']);
    // `slow` is still in its first 20 ms wait when `bad` fails; its `return()` queues behind that
    // wait, and the error surfaces only afterwards.
    expect(reads.map((r) => r.state.ended)).toEqual([true, true]);
  });
});

describe('timeWindows', () => {
  it.each([
    ['six years in six', 6 * 365 * 86_400_000, 6],
    ['an odd span in seven', 1_000_003_500, 7],
    ['one part', 86_400_000, 1],
  ])('%s: whole seconds, back to back, the last one open', (_case, span, parts) => {
    const from = new Date(Date.UTC(2020, 1, 29, 23, 30));
    const to = new Date(from.getTime() + span);
    const windows = timeWindows(from, to, parts);
    expect(windows).toHaveLength(parts);
    expect(windows[0]?.since).toEqual(from);
    expect(windows.at(-1)?.until).toBeUndefined();
    for (let i = 1; i < windows.length; i++) {
      // A missing `until` turns into NaN, which equals no timestamp, so a gap in the bounds fails
      // here.
      expect(windows[i]?.since.getTime()).toBe((windows[i - 1]?.until?.getTime() ?? NaN) + 1000);
    }
    // Steps are rounded up: 1_000_003_500 ms in seven gives 142_858_000 ms each, so the last
    // window starts at 857_148_000, still inside the span.
    expect(windows.at(-1)?.since.getTime()).toBeLessThan(to.getTime());
  });
});
