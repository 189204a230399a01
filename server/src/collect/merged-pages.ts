/**
 * The pages of several reads as one, each yielded as soon as it arrives, so reads bound by round trips
 * run side by side. The first read that fails fails the whole, and every read still open is ended.
 */
export async function* mergedPages<T>(sources: readonly AsyncGenerator<T>[]): AsyncGenerator<T> {
  const pending = new Map<number, Promise<{ index: number; step: IteratorResult<T> }>>();
  const pull = (index: number): void => {
    const source = sources[index];
    if (source)
      pending.set(
        index,
        source.next().then((step) => ({ index, step })),
      );
  };
  sources.forEach((_, index) => pull(index));
  try {
    while (pending.size > 0) {
      // Every pending read is raced each turn, so a later rejection of one is always heard.
      const { index, step } = await Promise.race(pending.values());
      if (step.done) {
        pending.delete(index);
        continue;
      }
      pull(index);
      yield step.value;
    }
  } finally {
    await Promise.allSettled(sources.map((source) => source.return(undefined)));
  }
}

/** `from` to `to` in `parts` spans of equal length, oldest first; the last one is open (`until` absent). */
export function timeWindows(from: Date, to: Date, parts: number): { since: Date; until?: Date }[] {
  const span = to.getTime() - from.getTime();
  if (parts <= 1 || span <= 0) return [{ since: from }];
  const step = Math.ceil(span / parts / 1000) * 1000;
  const windows: { since: Date; until?: Date }[] = [];
  for (let i = 0; i < parts; i++) {
    const since = new Date(from.getTime() + i * step);
    // Bounds are whole seconds and both inclusive: a window ends a second before the next begins.
    windows.push(i === parts - 1 ? { since } : { since, until: new Date(since.getTime() + step - 1000) });
  }
  return windows;
}
