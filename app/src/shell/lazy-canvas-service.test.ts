/*
 * Checks that the lazy composer holds back both the load and the inputs until a drawing is asked
 * for. A noting composer stands in for the real one: it logs each init it receives and returns a
 * string built from the latest inputs, so the result shows which inputs were drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareComposer } from '../services/util/canvas-service';
import { lazyCanvasService } from './lazy-canvas-service';

/** A composer that notes what it was given and draws a picture named after its inputs. */
function notingComposer() {
  const calls: string[] = [];
  let inputs = '';
  const composer: ShareComposer = {
    init: (status, years) => {
      inputs = `init ${String(status)} ${String(years)}`;
      calls.push(inputs);
    },
    // Notes the first three arguments; the tests pass empty strings for the rest.
    initWithMediaAndCaption: (years, time, mediaURL) => {
      inputs = `media ${String(years)} ${String(time)} ${String(mediaURL)}`;
      calls.push(inputs);
    },
    exec: () => Promise.resolve(`data:${inputs}`),
    execWithImage: (useProxy) => Promise.resolve(`data:${inputs} proxy=${String(useProxy)}`),
  };
  return { composer, calls };
}

describe('the share picture composer loaded on first use', () => {
  it('loads nothing until it draws, then draws from the last inputs, loading once', async () => {
    const { composer, calls } = notingComposer();
    const load = vi.fn(() => Promise.resolve(composer));
    const lazy = lazyCanvasService(load);
    lazy.init('Hello', '2 Years Ago', '', '', '');
    // Replaces the inputs of the `init` above, which therefore never reach the composer.
    lazy.initWithMediaAndCaption('1 Year Ago', '9:56pm', 'Ada', '', '', '');
    expect(load).not.toHaveBeenCalled();
    expect(await lazy.execWithImage(true)).toBe('data:media 1 Year Ago 9:56pm Ada proxy=true');
    lazy.init('Again', '3 Years Ago', '', '', '');
    expect(await lazy.exec()).toBe('data:init Again 3 Years Ago');
    expect(load).toHaveBeenCalledOnce();
    // Three inits were made but two arrived, one for each drawing; 'Hello' was overwritten before
    // the first.
    expect(calls).toEqual(['media 1 Year Ago 9:56pm Ada', 'init Again 3 Years Ago']);
  });

  it('rejects a drawing whose code cannot load, and loads again for the next', async () => {
    const { composer } = notingComposer();
    // The first call rejects and later ones resolve, so a remembered failure would show up in the
    // second drawing.
    const load = vi
      .fn<() => Promise<ShareComposer>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(composer);
    const lazy = lazyCanvasService(load);
    lazy.init('Hello', '2 Years Ago', '', '', '');
    await expect(lazy.exec()).rejects.toThrow('Failed to fetch');
    // No new `init` is needed: the inputs given before the failed load are still held.
    expect(await lazy.exec()).toBe('data:init Hello 2 Years Ago');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
