import { describe, expect, it } from 'vitest';
import { CARD, MAX_ENLARGEMENT, networkName, pictureLayout } from './canvas-service';

describe('the share picture layout', () => {
  // Natural size and caption lines, then where the picture goes: x, y, width, height, and the caption's
  // first baseline, left end (or centre) and alignment. The area is 540 x 427 from (30, 68).
  it.each([
    // A small photo is raised by 1.5 at most, never to the card's size.
    ['small photo', 120, 90, 0, [210, 214, 180, 135]],
    ['small photo with a caption', 120, 90, 1, [210, 200, 180, 135], [359, 300, 'center']],
    ['1 x 4000', 1, 4000, 1, [300, 68, 1, 399], [491, 300.5, 'center']],
    ['4000 x 1', 4000, 1, 1, [30, 267, 540, 1], [292, 30, 'left']],
    ['panorama', 4000, 500, 1, [30, 234, 540, 67], [325, 30, 'left']],
    ['tall', 500, 4000, 1, [276, 68, 49, 399], [491, 300.5, 'center']],
    ['photo with three caption lines', 2048, 1536, 3, [57, 68, 486, 365], [457, 57, 'left']],
    ['photo of the card size', 540, 427, 0, [30, 68, 540, 427]],
  ] as const)('%s (%i x %i, %i lines)', (_name, w, h, lines, [x, y, width, height], caption?) => {
    const layout = pictureLayout(w, h, lines);
    expect([layout.x, layout.y, layout.width, layout.height]).toEqual([x, y, width, height]);
    if (caption) {
      const [firstBaseline, captionX, align] = caption;
      expect(layout.caption).toMatchObject({ firstBaseline, x: captionX, align });
    }
  });

  it.each([
    [120, 90],
    [1, 4000],
    [4000, 1],
    [1, 1],
    [3, 7],
    [4000, 500],
    [500, 4000],
    [10_000, 10_000],
  ])('keeps a %i x %i picture and its caption inside the card, at least 1 pixel each way', (w, h) => {
    for (const lines of [0, 1, 2, 3]) {
      const layout = pictureLayout(w, h, lines);
      const { left, top, right, bottom } = CARD.picture;
      expect(layout.width).toBeGreaterThanOrEqual(1);
      expect(layout.height).toBeGreaterThanOrEqual(1);
      expect(layout.width).toBeLessThanOrEqual(Math.max(1, w * MAX_ENLARGEMENT));
      expect(layout.height).toBeLessThanOrEqual(Math.max(1, h * MAX_ENLARGEMENT));
      expect(layout.x).toBeGreaterThanOrEqual(left);
      expect(layout.y).toBeGreaterThanOrEqual(top);
      expect(layout.x + layout.width).toBeLessThanOrEqual(right);
      // The last baseline and its descenders stay above the footer.
      const lastBaseline = layout.caption.firstBaseline + 17 * Math.max(0, lines - 1);
      expect(lines === 0 ? layout.y + layout.height : lastBaseline + 4).toBeLessThanOrEqual(bottom);
      expect(Number.isInteger(layout.x) && Number.isInteger(layout.y)).toBe(true);
    }
  });

  it.each([
    [0, 'Facebook'],
    [1, 'X'],
    [2, 'Instagram'],
    [7, undefined],
    [undefined, undefined],
  ])('names the network of activity type %j as %j', (type, name) => {
    expect(networkName(type)).toBe(name);
  });
});
