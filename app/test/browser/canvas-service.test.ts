/*
 * Checks in a real browser the 600 by 600 cards that CanvasService composes. A test builds a
 * service with composer, hands it a status (init, then exec) or a picture with a caption
 * (initWithMediaAndCaption, then execWithImage), and looks at the result from two sides: the text
 * draws noted on the way, and the pixels read back from the finished data URL. The service draws
 * on the canvas the page holds, so the tests share that canvas and renew it before each run.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebImageLoader } from '../../src/platform/image-loader.web';
import type { ImageLoader } from '../../src/platform/image-loader';
import { createWebDrawingSurfaces } from '../../src/platform/drawing-surface.web';
import {
  CanvasService,
  FOOTER_COLOUR,
  NO_SURFACE_ERROR,
  pictureAddress,
  pictureLayout,
} from '../../src/services/util/canvas-service';
import backgroundURL from '../../src/img/share.png';
import {
  freshPageSurface,
  notingSurfaces,
  pixelsOf,
  registerCardFont,
  solidPicture,
  type Pixels,
} from './card-fixtures';

const configuration = { imageRelayURL: `${location.origin}/no-relay-here/` };

/**
 * The returned texts list fills as the service draws, in drawing order, so it is read only after
 * exec or execWithImage has settled. With no background given, the card shows the share.png that
 * the pixel tests compare with.
 */
function composer(options: { loader?: ImageLoader; background?: string } = {}) {
  const noted = notingSurfaces();
  const service = new CanvasService({
    drawingSurfaces: noted.surfaces,
    imageLoader: options.loader ?? createWebImageLoader({ timeoutMs: 5_000 }),
    configuration,
    backgroundURL: options.background,
  });
  return { service, texts: noted.texts };
}

/**
 * Lets each channel be 2 levels off pure magenta, so (253, 2, 254) counts. An edge pixel blended
 * half with white, about (255, 128, 255), does not, which keeps partly covered rows and columns
 * out of the box.
 */
const isMagenta = ([r, g, b]: number[]) => r! >= 253 && g! <= 2 && b! >= 253;

/** The rows and columns that the magenta picture covers fully, and how many pixels it covers. */
function magentaBox(pixels: Pixels) {
  // An empty box: the first match sets all four sides. With no match left stays Infinity and count
  // 0, so a picture that was never drawn cannot equal a layout.
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  let count = 0;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (!isMagenta(pixels.at(x, y))) continue;
      // Compared later with the layout's width times height: a box of 180 by 135 must hold 24300
      // magenta pixels, so a hole in the picture shows even when its four sides are right.
      count += 1;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, right, bottom, count };
}

// Line breaks and measured widths depend on the font, so it has to be there before the first card
// is drawn.
beforeAll(registerCardFont);
beforeEach(() => {
  // One test removes the canvas from the page and another changes its width; a new one each time
  // keeps that from reaching the tests after them.
  freshPageSurface();
});

/** The contrast ratio of two sRGB colours (WCAG 2). */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((c) => {
      const v = c / 255;
      // Turns an sRGB channel into linear light before the channels are weighted. For example 0x5f
      // is 95, v is about 0.373 and the result about 0.114.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top whatever the order of the arguments, so the ratio runs from 1
  // for equal colours to 21 for black on white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the picture layout', () => {
  // Natural size and caption: the picture is drawn where the layout puts it, at least 1 pixel each way,
  // never raised past 1.5 times its size, with the caption right under it from its left edge.
  it.each([
    ['small photo', 120, 90, 'A caption'],
    ['small photo without a caption', 120, 90, ''],
    ['1 x 4000', 1, 4000, 'A caption'],
    ['4000 x 1', 4000, 1, 'A caption'],
    ['panorama', 4000, 500, 'A caption'],
    ['tall', 500, 4000, 'A caption'],
    ['photo', 2048, 1536, 'Line one\nLine two'],
  ])('draws a %s (%i x %i) where the layout puts it', async (_name, w, h, caption) => {
    const { service, texts } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'June 5, 2021', solidPicture(w, h), caption, '', 'Ann');
    const dataURL = await service.execWithImage(false);
    expect(dataURL).toMatch(/^data:image\/png;base64,/);
    const pixels = await pixelsOf(dataURL ?? '');
    expect([pixels.width, pixels.height]).toEqual([600, 600]);

    // The font tells the texts apart: the caption is drawn in 14px, the footer in 12px and the
    // status in bold 20px. An empty caption gives no lines, and the layout is then asked for with
    // 0.
    const lines = texts.filter((t) => t.font === '14px Helvetica');
    const layout = pictureLayout(w, h, lines.length);
    const box = magentaBox(pixels);
    // right and bottom are the last covered pixels, hence the - 1: a picture 180 wide at x 210
    // covers 210 to 389.
    expect(box).toEqual({
      left: layout.x,
      top: layout.y,
      right: layout.x + layout.width - 1,
      bottom: layout.y + layout.height - 1,
      count: layout.width * layout.height,
    });
    // The box above has already forced whole pixels, so the 1 x 4000 picture, capped at 1.5, must
    // be exactly 1 wide. The 120 x 90 photo may reach 180 x 135.
    expect(layout.width).toBeLessThanOrEqual(Math.max(1, w * 1.5));
    expect(layout.height).toBeLessThanOrEqual(Math.max(1, h * 1.5));
    lines.forEach((line, n) => {
      expect(line).toMatchObject({ x: layout.caption.x, y: layout.caption.firstBaseline + 17 * n });
    });
    // box.bottom is the picture's last row. If that is 299, the first row below is 300 and the
    // first baseline must be 324.
    if (caption) expect(lines[0]?.y).toBe(box.bottom + 1 + 24);
  });

  it("keeps the caption's line breaks", async () => {
    const { service, texts } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'x', solidPicture(800, 600), 'Line one\nLine two', '', 'A');
    await service.execWithImage(false);
    expect(texts.filter((t) => t.font === '14px Helvetica').map((t) => t.text)).toEqual([
      'Line one ',
      'Line two ',
    ]);
  });

  it('draws the caption in wrapped lines under the photo, as wide as it, then the footer', async () => {
    const { service, texts } = composer();
    // Long enough to wrap, yet short enough to stay within the three lines a caption may have: the
    // joined text below must be complete, without an ellipsis.
    const caption = Array.from({ length: 20 }, (_, n) => `word${n}`).join(' ');
    service.initWithMediaAndCaption(
      '2 Years Ago',
      'May 1, 2020',
      solidPicture(800, 600),
      caption,
      '',
      'Ann',
      'Facebook',
    );
    await service.execWithImage(false);
    const lines = texts.filter((t) => t.font === '14px Helvetica');
    expect(lines.length).toBeGreaterThan(1);
    const layout = pictureLayout(800, 600, lines.length);
    const ctx = freshPageSurface('measure').getContext('2d')!;
    ctx.font = '14px Helvetica';
    lines.forEach((line, n) => {
      expect(line).toMatchObject({ x: layout.x, y: layout.caption.firstBaseline + 17 * n, align: 'left' });
      expect(line.colour).toBe('#000000');
      // The closing space is left out of this measure, while the status test counts it towards its
      // 500 pixels.
      expect(ctx.measureText(line.text.trimEnd()).width).toBeLessThanOrEqual(layout.width);
    });
    // Every word is drawn with a space after it, so the joined lines give the caption plus one
    // space. A word lost or doubled at a break would show here.
    expect(lines.map((l) => l.text).join('')).toBe(caption + ' ');
    expect(texts.find((t) => t.font === '12px Helvetica')).toMatchObject({
      text: 'May 1, 2020 via Facebook',
      x: 100,
      y: 510,
      font: '12px Helvetica',
      align: 'left',
    });
  });

  // Without a network the footer is the date alone, with no "via" left over.
  it.each([
    ['Facebook', 'June 5, 2021 via Facebook'],
    ['X', 'June 5, 2021 via X'],
    ['Instagram', 'June 5, 2021 via Instagram'],
    [undefined, 'June 5, 2021'],
  ])('names the network %j in the footer, never the host', async (network, footer) => {
    const { service, texts } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'June 5, 2021', solidPicture(50, 50), '', '', 'A', network);
    await service.execWithImage(false);
    expect(texts.find((t) => t.font === '12px Helvetica')?.text).toBe(footer);
  });

  it('draws the footer readable on the card (WCAG AA for small text)', async () => {
    const background = await pixelsOf(backgroundURL);
    let worst = Infinity;
    // The strip the footer text lies in: its baseline is at y 510 and it starts at x 100. The
    // lowest contrast of the strip counts, so one dark spot in the background is enough to fail.
    for (let y = 498; y < 514; y++) {
      for (let x = 100; x < 300; x++)
        worst = Math.min(worst, contrast(background.at(x, y), [0x5f, 0x5a, 0x52]));
    }
    // The loop spells the colour out as bytes, and this ties them to the constant: whoever changes
    // the footer's colour must change both. Its luminance is about 0.10, so a ratio of 4.5 needs a
    // background luminance of about 0.64 or more.
    expect(FOOTER_COLOUR).toBe('#5f5a52');
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the text layout', () => {
  it('draws the frame: tab, years text and footer', async () => {
    const { service, texts } = composer();
    service.init('Hello there', '3 Years Ago', 'April 2, 2019', '', 'Ann');
    const pixels = await pixelsOf((await service.exec()) ?? '');
    // The order matters: the years text is drawn first and the footer second, before the status.
    // The test of the tab below relies on it when it takes the first text.
    expect(texts.slice(0, 2)).toMatchObject([
      { text: '3 Years Ago', y: 50, font: 'bold 14px Helvetica', align: 'left', colour: '#ffffff' },
      { text: 'April 2, 2019', x: 100, y: 510, font: '12px Helvetica', align: 'left', colour: '#5f5a52' },
    ]);
    // The tab's blue ends at x 564, inside the card's frame, rounded at its corners.
    const blue = [0x71, 0x9e, 0xcc];
    expect(pixels.at(560, 44).slice(0, 3)).toEqual(blue);
    expect(pixels.at(566, 44).slice(0, 3)).not.toEqual(blue);
    expect(pixels.at(595, 44).slice(0, 3)).not.toEqual(blue);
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
      // Measured in the font noted with the draw, since a wide text may have been drawn smaller
      // than the usual 14px.
      ctx.font = drawn.font;
      // A text too wide even when drawn small is cut to the tab.
      expect(drawn.text).toBe(years.length > 20 ? drawn.text : years);
      // The text must lie between x 200 and 553, which leaves 11 pixels before the tab's end at
      // 564.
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
      expect(ctx.measureText(line.text).width).toBeLessThanOrEqual(500);
    });
    // Each line is as long as it may be: its next word would not have fitted.
    for (let n = 0; n + 1 < lines.length; n++) {
      // Only the first word of the following line matters: had it fitted, with its space, it would
      // belong to the line before. This catches lines broken too early, as the check above catches
      // lines that are too long.
      const next = lines[n + 1]!.text.split(' ')[0];
      expect(ctx.measureText(`${lines[n]!.text}${next} `).width).toBeGreaterThan(500);
    }
    expect(lines.map((l) => l.text).join('')).toBe(status + ' ');
  });

  // Of the 40 letters, 28 and the closing space fit into 500 pixels; the other 12 open the next
  // line and share it with the words that follow. A blank line between two others is drawn as a
  // lone space, so it keeps its place in the spacing.
  it.each([
    [
      'a word wider than the card is broken where it must',
      `${'W'.repeat(40)} and more`,
      ['W'.repeat(28) + ' ', 'W'.repeat(12) + ' and more '],
    ],
    ['two spaces give an empty word', 'a  b', ['a  b ']],
    ['a tab stays inside its word', 'one\ttwo three', ['one\ttwo three ']],
    [
      'a line break starts a new line',
      'Line one\nLine two\r\n\r\nafter a blank line',
      ['Line one ', 'Line two ', ' ', 'after a blank line '],
    ],
    ['line breaks at the ends are dropped', '\n\nmiddle\n\n', ['middle ']],
  ])('%s', async (_name, status, expected) => {
    const { service, texts } = composer();
    service.init(status, '1 Year Ago', 'June 5, 2025', '', 'Ann');
    await service.exec();
    expect(texts.filter((t) => t.font === 'bold 20px Helvetica').map((t) => t.text)).toEqual(expected);
  });

  it('stops at the tenth line, above the footer, and ends it with an ellipsis', async () => {
    const { service, texts } = composer();
    // Two of these words fit on a line (24 letters, where 28 still fit) and three do not, so 40
    // words would need 20 lines, twice what is allowed.
    service.init(Array.from({ length: 40 }, () => 'W'.repeat(12)).join(' '), '1 Year Ago', 'x', '', 'Ann');
    await service.exec();
    const lines = texts.filter((t) => t.font === 'bold 20px Helvetica');
    // Baselines run from 250 to 475. An eleventh line would sit at 500, already inside the
    // footer's strip, which starts at 498.
    expect(lines.map((t) => t.y)).toEqual(Array.from({ length: 10 }, (_, n) => 250 + 25 * n));
    expect(lines.at(-1)?.text.endsWith('… ')).toBe(true);
  });

  it('stops a long caption at its third line, above the footer', async () => {
    const { service, texts } = composer();
    const caption = Array.from({ length: 80 }, (_, n) => `word${n}`).join(' ');
    service.initWithMediaAndCaption('1 Year Ago', 'x', solidPicture(1300, 1300), caption, '', 'Ann');
    await service.execWithImage(false);
    const lines = texts.filter((t) => t.font === '14px Helvetica');
    const { caption: column } = pictureLayout(1300, 1300, 3);
    expect(lines.map((t) => t.y)).toEqual([0, 1, 2].map((n) => column.firstBaseline + 17 * n));
    // The third baseline lies 34 below the first, so the first has to stay above 464 for the
    // caption to clear the footer.
    expect(column.firstBaseline + 2 * 17).toBeLessThan(498);
    expect(lines.at(-1)?.text.endsWith('… ')).toBe(true);
  });
});

describe('an empty message', () => {
  async function backgroundPixels(): Promise<Pixels> {
    return pixelsOf(backgroundURL);
  }
  // x1 and y1 are not part of the region. Pixels are joined into strings because two arrays are
  // never equal by !==.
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
    // Only the years text and the footer are drawn: an empty status must not leave even the lone
    // space that a blank line gives.
    expect(texts.map((t) => t.text)).toEqual(['1 Year Ago', 'June 5, 2025']);
    const background = await backgroundPixels();
    expect(sameRegion(pixels, background, 20, 200, 580, 480)).toBe(true);
    // The footer is still drawn.
    expect(sameRegion(pixels, background, 100, 498, 300, 514)).toBe(false);
  });

  it.each([[''], [null]])('%j leaves the caption area as the background', async (caption) => {
    const { service, texts } = composer();
    service.initWithMediaAndCaption('1 Year Ago', 'June 5, 2025', solidPicture(130, 130), caption, '', 'Ann');
    const pixels = await pixelsOf((await service.execWithImage(false)) ?? '');
    expect(texts.map((t) => t.text)).toEqual(['1 Year Ago', 'June 5, 2025']);
    // The region starts at row 434, so it also requires the picture to end above it; 130 pixels
    // raised 1.5 times are at most 195 high.
    expect(sameRegion(pixels, await backgroundPixels(), 20, 434, 580, 495)).toBe(true);
  });
});

describe('one surface for several cards', () => {
  // Gives the reference: the same card drawn by a new service on a new canvas, with nothing before
  // it.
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

  it.each([
    ['a text card after a picture card', pictureCard, textCard],
    ['a picture card after a text card', textCard, pictureCard],
  ])('%s is the card of a fresh page', async (_name, first, second) => {
    const expected = await freshCard(second);
    freshPageSurface();
    // One service and one canvas for both cards, so anything the first leaves behind in either,
    // such as pixels, a font or an alignment, can reach the second.
    const { service } = composer();
    await first(service);
    // Compares whole data URLs, so a single differing pixel fails the test.
    expect(await second(service)).toBe(expected);
  });
});

describe('when something is missing', () => {
  it('rejects when the page has no surface, and keeps no surface', async () => {
    document.getElementById('myCanvas')?.remove();
    const { service } = composer();
    service.init('x', '1 Year Ago', 'June 5', '', 'Ann');
    await expect(service.exec()).rejects.toThrow(NO_SURFACE_ERROR);
    // No picture was set here, and still the missing surface is the error reported. A missing
    // surface rejects, unlike an image that cannot be loaded, which resolves with undefined.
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
      // Both layouts are prepared, and the call below picks the one that runs. Rows without a
      // background of their own use the real one, so there the picture alone fails.
      service.init('status', '1 Year Ago', 'June 5', '', 'Ann');
      service.initWithMediaAndCaption('1 Year Ago', 'June 5', media, 'caption', '', 'Ann');
      const result = layout === 'text' ? service.exec() : service.execWithImage(false);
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
    const loader: ImageLoader = {
      // Notes each request and passes it on to the real loader, so the order and the options are
      // seen while loading behaves as usual.
      load: (src, options) => {
        loads.push({ src, crossOrigin: options?.crossOrigin });
        return real.load(src, options);
      },
    };
    const { service } = composer({ loader });
    service.initWithMediaAndCaption('1 Year Ago', 'June 5', 'https://pbs.twimg.com/a.jpg', 'c', '', 'Ann');
    // Nothing answers at this relay address: the card ends without a picture instead of waiting.
    await expect(service.execWithImage(true)).resolves.toBeUndefined();
    // The background comes first and needs no cross-origin mode. The picture does: a canvas that
    // has drawn an image from another origin without it can no longer be read out as a data URL.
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
    // Put first in the document, so a plain lookup by id would find the hidden canvas.
    document.body.prepend(hiddenPage);
    const current = freshPageSurface();
    // A width that marks this canvas, so the check below can tell which of the two was found.
    current.width = 601;
    try {
      expect(createWebDrawingSurfaces().find('myCanvas')?.width).toBe(601);
      expect(createWebDrawingSurfaces().find('other')).toBeNull();
    } finally {
      // Runs even when a check fails, so no second canvas with the same id stays in the page.
      hiddenPage.remove();
    }
  });
});
