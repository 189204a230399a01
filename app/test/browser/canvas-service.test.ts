/*
 * Draws cards through CanvasService on a real page canvas and checks them in two ways: the
 * exported PNG is decoded and read pixel by pixel, and each text drawn is noted with its position,
 * font, alignment and colour. A test gives the service its content with init or
 * initWithMediaAndCaption, then exec or execWithImage composes the card and resolves with its data
 * URL. The canvas `myCanvas` is state shared through the page: it is replaced before each test,
 * and composing rejects without it. Wrapping is checked by measuring on a second canvas, so the
 * card font has to be loaded before anything is drawn.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebImageLoader } from '../../src/platform/image-loader.web';
import type { ImageLoader } from '../../src/platform/image-loader';
import { createWebDrawingSurfaces } from '../../src/platform/drawing-surface.web';
import { CanvasService, NO_SURFACE_ERROR, pictureAddress } from '../../src/services/util/canvas-service';
import backgroundURL from '../../src/img/share.png';
import {
  freshPageSurface,
  notingSurfaces,
  pixelsOf,
  registerCardFont,
  solidPicture,
  type Pixels,
} from './card-fixtures';

/**
 * The site domain comes back in the footer: 'June 5, 2021' is drawn as 'June 5, 2021 via
 * yonderday.test'.
 */
const configuration = { imageRelayURL: `${location.origin}/no-relay-here/`, siteDomain: 'yonderday.test' };

/**
 * Builds a service on the page's real surfaces. A background left out is passed on as undefined,
 * and the service then loads its own, whose address contains 'share'.
 */
function composer(options: { loader?: ImageLoader; background?: string } = {}) {
  const noted = notingSurfaces();
  const service = new CanvasService({
    drawingSurfaces: noted.surfaces,
    imageLoader: options.loader ?? createWebImageLoader({ timeoutMs: 5_000 }),
    configuration,
    backgroundURL: options.background,
  });
  // `texts` is the live list that drawing adds to, so a test may take it before composing and must
  // read it afterwards.
  return { service, texts: noted.texts };
}

/**
 * Leaves two steps of rounding on each channel. A pixel blended with the background falls outside
 * that, so partly covered edges do not count as picture.
 */
const isMagenta = ([r, g, b]: number[]) => r! >= 253 && g! <= 2 && b! >= 253;

/** The rows and columns that the magenta picture covers fully, and how many pixels it covers. */
function magentaBox(pixels: Pixels) {
  // These starting values let the first magenta pixel set all four sides. With no such pixel they
  // stay as they are and the count is 0, which matches no expected box.
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  let count = 0;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (!isMagenta(pixels.at(x, y))) continue;
      count += 1;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // The count catches what the sides cannot: a picture with holes has the same box but fewer
  // pixels than the box's area.
  return { left, top, right, bottom, count };
}

// Has to finish before any test draws or measures, because another font's widths would move the
// line breaks.
beforeAll(registerCardFont);
beforeEach(() => {
  freshPageSurface();
});

describe('the picture layout', () => {
  // Natural size, then the drawn size and top left corner that the card must show: the card's scale, made
  // smaller where the picture would not fit between the tab and the caption (540 x 364 around (300, 250)).
  it.each([
    [400, 800, 150, 300, 225, 100],
    [1000, 1000, 350, 350, 125, 75],
    [1200, 600, 540, 270, 30, 115],
    [2048, 1536, 485, 364, 57.5, 68],
    // 1300 x 0.35 is just under 455 in floating point, before the picture is fitted.
    [1000, 1300, 279, 364, 160.5, 68],
    // Ratio first, then the product: 109 wide, and the corner falls on half a pixel.
    [165, 450, 109, 300, 245.5, 100],
    [130, 130, 300, 300, 150, 100],
    [3, 7, 128, 300, 236, 100],
    [4000, 500, 540, 67, 30, 216.5],
    [500, 4000, 45, 364, 277.5, 68],
  ])('draws a %i x %i picture %i x %i at (%d, %d)', async (w, h, drawnW, drawnH, x0, y0) => {
    // Worked through for 1000 x 1000: at the card's scale of 0.35 it is 350 x 350, which fits, so
    // its corner is (300 - 175, 250 - 175) = (125, 75). For 2048 x 1536 the height limit of 364
    // decides: the width becomes 485, and the corner is (57.5, 68).
    const { service } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'June 5, 2021', solidPicture(w, h), 'A caption', '', 'Ann');
    // False loads the picture from its own address; true would put the relay's address in front.
    const dataURL = await service.execWithImage(false);
    expect(dataURL).toMatch(/^data:image\/png;base64,/);
    // The fallback is for the type only: an undefined result has already failed the match above.
    const pixels = await pixelsOf(dataURL ?? '');
    expect([pixels.width, pixels.height]).toEqual([600, 600]);

    // Chromium draws pictures without edge smoothing: a pixel is the picture's when its centre lies inside,
    // so a corner on half a pixel moves the picture by one and the drawn size stays whole.
    const left = Math.round(x0);
    const top = Math.round(y0);
    // Sides are inclusive, hence the - 1: a corner at 57.5 rounds to 58, and a width of 485 ends
    // at column 542. The last column of the card is 599, which no case in the table reaches.
    const right = Math.min(599, left + drawnW - 1);
    const bottom = Math.min(599, top + drawnH - 1);
    const box = magentaBox(pixels);
    expect(box).toEqual({
      left: Math.max(0, left),
      top: Math.max(0, top),
      right,
      bottom,
      count: (right - Math.max(0, left) + 1) * (bottom - Math.max(0, top) + 1),
    });
  });

  it('draws the caption in wrapped lines from baseline 450, 17 apart, then the footer', async () => {
    const { service, texts } = composer();
    const caption = Array.from({ length: 12 }, (_, n) => `word${n}`).join(' ');
    service.initWithMediaAndCaption('2 Years Ago', 'May 1, 2020', solidPicture(130, 130), caption, '', 'Ann');
    await service.execWithImage(false);
    // The font tells the texts apart: the caption is 14px, the years text is bold, and the footer
    // is 12px.
    const lines = texts.filter((t) => t.font === '14px Helvetica');
    expect(lines.length).toBeGreaterThan(1);
    // A separate id keeps the card's canvas in place, since freshPageSurface removes whatever has
    // the id it is given.
    const ctx = freshPageSurface('measure').getContext('2d')!;
    ctx.font = '14px Helvetica';
    lines.forEach((line, n) => {
      expect(line).toMatchObject({ x: 100, y: 450 + 17 * n, align: 'left', colour: '#000000' });
      // Each word is drawn with a space after it, the last word of a line included.
      expect(line.text.endsWith(' ')).toBe(true);
      // Inside the card's frame, which ends at x 584.
      expect(100 + ctx.measureText(line.text).width).toBeLessThanOrEqual(560);
    });
    // Joining the lines shows that no word is lost, repeated or moved at a line break; the extra
    // space is the one after the last word.
    expect(lines.map((l) => l.text).join('')).toBe(caption + ' ');
    // In this layout the footer is the last text drawn, whereas the text layout draws it before
    // the status.
    expect(texts.at(-1)).toMatchObject({
      text: 'May 1, 2020 via yonderday.test',
      x: 100,
      y: 510,
      font: '12px Helvetica',
      align: 'left',
      colour: 'rgba(158, 158, 158, 0.9)',
    });
  });
});

describe('the text layout', () => {
  it('draws the frame: tab, years text and footer', async () => {
    const { service, texts } = composer();
    service.init('Hello there', '3 Years Ago', 'April 2, 2019', '', 'Ann');
    const pixels = await pixelsOf((await service.exec()) ?? '');
    // The years text has no x here because its place depends on its width; the next test checks
    // the range it must stay in.
    expect(texts.slice(0, 2)).toMatchObject([
      { text: '3 Years Ago', y: 50, font: 'bold 14px Helvetica', align: 'left', colour: '#ffffff' },
      { text: 'April 2, 2019 via yonderday.test', x: 100, y: 510, font: '12px Helvetica', align: 'left' },
    ]);
    // The tab's blue ends at x 564, inside the card's frame, rounded at its corners.
    const blue = [0x71, 0x9e, 0xcc];
    // The slice drops alpha, so only the colour is compared. The first two probes stand on either
    // side of the tab's right end: 560 is inside, 566 is outside.
    expect(pixels.at(560, 44).slice(0, 3)).toEqual(blue);
    expect(pixels.at(566, 44).slice(0, 3)).not.toEqual(blue);
    expect(pixels.at(595, 44).slice(0, 3)).not.toEqual(blue);
    // Both of these points lie left of x 564, so the tab's right end alone does not explain why
    // they are not blue.
    expect(pixels.at(563, 33).slice(0, 3)).not.toEqual(blue);
    expect(pixels.at(555, 60).slice(0, 3)).not.toEqual(blue);
  });

  it.each(['1 Year Ago', '5 Years Ago', '12 Years Ago', 'W'.repeat(60)])(
    'keeps the years text %j inside the tab, and the tab inside the frame',
    async (years) => {
      const { service, texts } = composer();
      service.init('Hello', years, 'April 2, 2019', '', 'Ann');
      await service.exec();
      const drawn = texts[0]!;
      const ctx = freshPageSurface('measure').getContext('2d')!;
      // Measures with the font that was really used, since a long text may be drawn smaller to
      // fit.
      ctx.font = drawn.font;
      // A text too wide even when drawn small is cut to the tab.
      expect(drawn.text).toBe(years.length > 20 ? drawn.text : years);
      // The text must start at x 200 or later and end by 553, which leaves 11 pixels before the
      // blue ends at 564.
      expect(drawn.x).toBeGreaterThanOrEqual(200);
      expect(drawn.x + ctx.measureText(drawn.text).width).toBeLessThanOrEqual(553);
    },
  );

  it('wraps the status at 500 pixels, centred on x 300 from baseline 250, 25 apart', async () => {
    const { service, texts } = composer();
    const status =
      'The quick brown fox jumps over the lazy dog and keeps on running across the wide green field';
    service.init(status, '1 Year Ago', 'June 5, 2025', '', 'Ann');
    await service.exec();
    const lines = texts.filter((t) => t.font === 'bold 20px Helvetica');
    expect(lines.length).toBeGreaterThan(1);
    const ctx = freshPageSurface('measure').getContext('2d')!;
    ctx.font = 'bold 20px Helvetica';
    lines.forEach((line, n) => {
      expect(line).toMatchObject({ x: 300, y: 250 + 25 * n, align: 'center', colour: '#000000' });
      expect(line.text.endsWith(' ')).toBe(true);
      // The measured text includes its trailing space, so that space counts towards the 500 as
      // well.
      expect(ctx.measureText(line.text).width).toBeLessThanOrEqual(500);
    });
    // Each line is as long as it may be: its next word would not have fitted.
    for (let n = 0; n + 1 < lines.length; n++) {
      // The loop leaves out the last line, which has no next word. The word is measured with its
      // own trailing space, the same way the limit is applied.
      const next = lines[n + 1]!.text.split(' ')[0];
      expect(ctx.measureText(`${lines[n]!.text}${next} `).width).toBeGreaterThan(500);
    }
    expect(lines.map((l) => l.text).join('')).toBe(status + ' ');
  });

  // Words are split at single spaces and each is drawn with a space after it, so 'a  b' is 'a', an
  // empty word and 'b', which gives 'a  b '. Of 40 W's, 28 fit on the first line; the remaining 12
  // are treated like any word and share their line with 'and more'.
  it.each([
    [
      'a word wider than the card is broken where it must',
      `${'W'.repeat(40)} and more`,
      ['W'.repeat(28) + ' ', 'W'.repeat(12) + ' and more '],
    ],
    ['two spaces give an empty word', 'a  b', ['a  b ']],
    ['line breaks and tabs stay inside their word', 'one\ttwo\nthree', ['one\ttwo\nthree ']],
  ])('%s', async (_name, status, expected) => {
    const { service, texts } = composer();
    service.init(status, '1 Year Ago', 'June 5, 2025', '', 'Ann');
    await service.exec();
    expect(texts.filter((t) => t.font === 'bold 20px Helvetica').map((t) => t.text)).toEqual(expected);
  });

  it('stops at the tenth line, above the footer, and ends it with an ellipsis', async () => {
    const { service, texts } = composer();
    // Two of these 12-letter words fit on a line, as at most 28 W's do, so 40 words would need 20
    // lines, twice what the card allows.
    service.init(Array.from({ length: 40 }, () => 'W'.repeat(12)).join(' '), '1 Year Ago', 'x', '', 'Ann');
    await service.exec();
    const lines = texts.filter((t) => t.font === 'bold 20px Helvetica');
    // The tenth baseline is 250 + 25 * 9 = 475, which stays above the footer's 510.
    expect(lines.map((t) => t.y)).toEqual(Array.from({ length: 10 }, (_, n) => 250 + 25 * n));
    expect(lines.at(-1)?.text.endsWith('… ')).toBe(true);
  });

  it('stops a long caption at its third line, above the footer', async () => {
    const { service, texts } = composer();
    const caption = Array.from({ length: 80 }, (_, n) => `word${n}`).join(' ');
    service.initWithMediaAndCaption('1 Year Ago', 'x', solidPicture(130, 130), caption, '', 'Ann');
    await service.execWithImage(false);
    const lines = texts.filter((t) => t.font === '14px Helvetica');
    // A fourth line would have its baseline at 501, only 9 above the footer's.
    expect(lines.map((t) => t.y)).toEqual([450, 467, 484]);
    expect(lines.at(-1)?.text.endsWith('… ')).toBe(true);
  });
});

describe('an empty message', () => {
  async function backgroundPixels(): Promise<Pixels> {
    return pixelsOf(backgroundURL);
  }
  // The end coordinates are exclusive, and all four channels are compared. Using the same
  // coordinates in both pictures relies on the background being drawn at its natural size from the
  // top left corner.
  function sameRegion(a: Pixels, b: Pixels, x0: number, y0: number, x1: number, y1: number): boolean {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) if (a.at(x, y).join() !== b.at(x, y).join()) return false;
    }
    return true;
  }

  it.each([[''], [null], [undefined]])('%j leaves the status area as the background', async (status) => {
    const { service, texts } = composer();
    service.init(status, '1 Year Ago', 'June 5, 2025', '', 'Ann');
    const pixels = await pixelsOf((await service.exec()) ?? '');
    // The list is checked as well as the pixels because drawing an empty string would leave no
    // mark on the card but would still be noted.
    expect(texts.map((t) => t.text)).toEqual(['1 Year Ago', 'June 5, 2025 via yonderday.test']);
    const background = await backgroundPixels();
    expect(sameRegion(pixels, background, 20, 200, 580, 480)).toBe(true);
    // The footer is still drawn.
    expect(sameRegion(pixels, background, 100, 498, 300, 514)).toBe(false);
  });

  it.each([[''], [null]])('%j leaves the caption area as the background', async (caption) => {
    const { service, texts } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'June 5, 2025', solidPicture(130, 130), caption, '', 'Ann');
    const pixels = await pixelsOf((await service.execWithImage(false)) ?? '');
    expect(texts.map((t) => t.text)).toEqual(['1 Year Ago', 'June 5, 2025 via yonderday.test']);
    // The area covers the caption's baselines, 450 to 484, and stops before the footer, which is
    // always drawn.
    expect(sameRegion(pixels, await backgroundPixels(), 20, 434, 580, 495)).toBe(true);
  });
});

describe('one surface for several cards', () => {
  // Gives the reference card: a new surface and a new service, so nothing from an earlier card can
  // be in it.
  async function freshCard(
    draw: (s: CanvasService) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    freshPageSurface();
    return draw(composer().service);
  }
  const textCard = (s: CanvasService) => {
    s.init(
      'A status of a few words that wraps onto a second line of the card for sure',
      '4 Years Ago',
      'Jan 1',
      '',
      'A',
    );
    return s.exec();
  };
  // Green and 485 x 364 when drawn, so whatever it left behind would show around the text of a
  // later card.
  const pictureCard = (s: CanvasService) => {
    s.initWithMediaAndCaption(
      '5 Years Ago',
      'Feb 2',
      solidPicture(2048, 1536, '#00ff00'),
      'Caption',
      '',
      'A',
    );
    return s.execWithImage(false);
  };

  // Both orders are needed because the layouts leave different state on the context: the status is
  // drawn centred, the caption from the left.
  it.each([
    ['a text card after a picture card', pictureCard, textCard],
    ['a picture card after a text card', textCard, pictureCard],
  ])('%s is the card of a fresh page', async (_name, first, second) => {
    // The reference comes first because it replaces the page's surface. After that, one surface
    // and one service serve both cards, and comparing whole data URLs shows a difference in any
    // pixel.
    const expected = await freshCard(second);
    freshPageSurface();
    const { service } = composer();
    await first(service);
    expect(await second(service)).toBe(expected);
  });
});

describe('when something is missing', () => {
  it('rejects when the page has no surface, and keeps no surface', async () => {
    // Takes away the canvas that was added before this test. Giving the content still works
    // without it; only composing rejects.
    document.getElementById('myCanvas')?.remove();
    const { service } = composer();
    service.init('x', '1 Year Ago', 'June 5', '', 'Ann');
    await expect(service.exec()).rejects.toThrow(NO_SURFACE_ERROR);
    await expect(service.execWithImage(false)).rejects.toThrow(NO_SURFACE_ERROR);
    expect(service.getDataURL()).toBeUndefined();
  });

  it.each([
    ['the background', 'text', `${location.origin}/no-such-background.png`, ''],
    ['the background', 'picture', `${location.origin}/no-such-background.png`, solidPicture(10, 10)],
    ['the picture', 'picture', undefined, `${location.origin}/no-such-picture.png`],
    ['a picture that is no picture', 'picture', undefined, 'data:image/png;base64,bm90IGEgcGljdHVyZQ=='],
  ])(
    'resolves with no picture when %s cannot be loaded (%s layout)',
    async (_what, layout, background, media) => {
      const { service } = composer({ background });
      // Both kinds of content are set on the one service, so the layout column alone decides which
      // is composed.
      service.init('status', '1 Year Ago', 'June 5', '', 'Ann');
      service.initWithMediaAndCaption('1 Year Ago', 'June 5', media, 'caption', '', 'Ann');
      const result = layout === 'text' ? service.exec() : service.execWithImage(false);
      // A picture that cannot be loaded is an ordinary outcome and resolves with undefined, unlike
      // a missing surface, which rejects.
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('gives no data URL before any composition, and the surface as it stands after one', async () => {
    const { service } = composer();
    expect(service.getDataURL()).toBeUndefined();
    service.init('x', '1 Year Ago', 'June 5', '', 'Ann');
    const card = await service.exec();
    expect(service.getDataURL()).toBe(card);
  });
});

describe('the relay address', () => {
  it.each([
    ['https://pbs.twimg.com/media/a.jpg?name=small', 'R/pbs.twimg.com/media/a.jpg?name=small'],
    ['http://scontent.cdninstagram.com/a.jpg', 'R/scontent.cdninstagram.com/a.jpg'],
    // The first "http://" goes first, wherever it stands.
    ['https://cdn.example/a.jpg?from=http://other.example', 'R/cdn.example/a.jpg?from=other.example'],
    ['cdn.example/a.jpg', 'R/cdn.example/a.jpg'],
  ])('%s through the relay is %s', (mediaURL, expected) => {
    expect(pictureAddress('R/', mediaURL, true)).toBe(expected);
    expect(pictureAddress('R/', mediaURL, false)).toBe(mediaURL);
  });

  it('loads the picture through the relay in anonymous mode when asked', async () => {
    const real = createWebImageLoader({ timeoutMs: 5_000 });
    const loads: { src: string; crossOrigin?: string }[] = [];
    // Notes each request and then hands it to the real loader, so the failure at the relay is a
    // real one.
    const loader: ImageLoader = {
      load: (src, options) => {
        loads.push({ src, crossOrigin: options?.crossOrigin });
        return real.load(src, options);
      },
    };
    const { service } = composer({ loader });
    service.initWithMediaAndCaption('1 Year Ago', 'June 5', 'https://pbs.twimg.com/a.jpg', 'c', '', 'Ann');
    // Nothing answers at this relay address: the card ends without a picture instead of waiting.
    await expect(service.execWithImage(true)).resolves.toBeUndefined();
    // The order matters: the background is loaded first, then the picture. Anonymous mode lets the
    // canvas still be exported when the relay is on another origin that allows it; without it the
    // browser refuses toDataURL.
    expect(loads).toEqual([
      { src: expect.stringContaining('share') as string, crossOrigin: undefined },
      { src: `${configuration.imageRelayURL}pbs.twimg.com/a.jpg`, crossOrigin: 'anonymous' },
    ]);
  });
});

describe('the web surfaces', () => {
  it('finds the surface of the page on screen, not one of a hidden earlier page', () => {
    const hiddenPage = document.createElement('div');
    hiddenPage.className = 'ion-page ion-page-hidden';
    const hidden = document.createElement('canvas');
    hidden.id = 'myCanvas';
    hiddenPage.append(hidden);
    document.body.prepend(hiddenPage);
    const current = freshPageSurface();
    // One more than the usual 600, so the width alone identifies this canvas.
    current.width = 601;
    try {
      expect(createWebDrawingSurfaces().find('myCanvas')?.width).toBe(601);
      expect(createWebDrawingSurfaces().find('other')).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the page body outlives the test.
      hiddenPage.remove();
    }
  });
});
