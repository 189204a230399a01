import type { DrawingContext, DrawingSurface, DrawingSurfaces } from '../../platform/drawing-surface';
import type { ImageLoader, LoadedImage } from '../../platform/image-loader';
import defaultBackgroundURL from '../../img/share.png';

/** The settings the composer reads. */
export interface CanvasServiceConfiguration {
  /** The image relay's base address, ending with "/". */
  imageRelayURL: string;
}

export interface CanvasServiceDependencies {
  drawingSurfaces: DrawingSurfaces;
  imageLoader: ImageLoader;
  configuration: CanvasServiceConfiguration;
  /** The card's opaque 600 x 600 background artwork. */
  backgroundURL?: string;
}

/** A text that may be missing: nothing is drawn for it. */
type MaybeText = string | null | undefined;

export const CANVAS_ID = 'myCanvas';
export const NO_SURFACE_ERROR = `No drawing surface ${CANVAS_ID} on this page`;

const FOOTER_FONT = '12px Helvetica';
/** Dark enough for small text on the card's cream (WCAG AA, 4.5:1 and more). */
export const FOOTER_COLOUR = '#5f5a52';
const YEARS_FONT_SIZE = 14;
const CAPTION_FONT = '14px Helvetica';
const CAPTION_LINE_HEIGHT = 17;
/** From the picture's lower edge to the caption's first baseline. */
const CAPTION_FIRST_BASELINE = 24;
/** Below the last baseline: the descenders and a little air. */
const CAPTION_DESCENT = 4;
/** A narrower picture still gets a caption column this wide, centred under it. */
const CAPTION_MIN_WIDTH = 300;

/**
 * The card inside the background's frame (its rounded edge runs 16 pixels in from the surface's): the tab,
 * the texts and the picture all stay within it.
 */
export const CARD = {
  /** The years tab's right end and the widest it may grow. */
  tabRight: 564,
  tabMaxWidth: 360,
  /** The picture and its caption share this area, between the tab and the footer. */
  picture: { left: 30, top: 68, right: 570, bottom: 495 },
  captionLines: 3,
  /** Status baselines from 250 to 475 stay above the footer. */
  statusLines: 10,
} as const;

/**
 * How far a small picture may be raised: a little keeps the card from looking empty, more than this
 * blurs it.
 */
export const MAX_ENLARGEMENT = 1.5;

const ELLIPSIS = '…';

/** The picture's place on the card and its caption's column. */
export interface PictureLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Left-aligned from the picture's left edge, or centred under a picture narrower than the column. */
  caption: { x: number; firstBaseline: number; width: number; align: 'left' | 'center' };
}

/** The height the caption takes under the picture, from the picture's lower edge. */
export function captionHeight(lines: number): number {
  return lines > 0 ? CAPTION_FIRST_BASELINE + (lines - 1) * CAPTION_LINE_HEIGHT + CAPTION_DESCENT : 0;
}

/** The caption's column for a picture this wide: as wide as the picture, never narrower than 300. */
export function captionWidth(pictureWidth: number): number {
  const { left, right } = CARD.picture;
  return Math.min(right - left, Math.max(CAPTION_MIN_WIDTH, pictureWidth));
}

/**
 * The picture and its caption of `captionLines` lines, as one block centred in the card's area: the picture
 * at its own size at most (raised by `MAX_ENLARGEMENT` at most), shrunk to leave room for the caption, never
 * under 1 pixel either way, on whole pixels; the caption right under it, from its left edge (or centred
 * under a narrow one).
 */
export function pictureLayout(
  naturalWidth: number,
  naturalHeight: number,
  captionLines: number,
): PictureLayout {
  const { left, top, right, bottom } = CARD.picture;
  const areaWidth = right - left;
  const textHeight = captionHeight(captionLines);
  const areaHeight = bottom - top - textHeight;
  const scale = Math.min(MAX_ENLARGEMENT, areaWidth / naturalWidth, areaHeight / naturalHeight);
  // Whole pixels, down (past a rounding error of the division): never past the bounds above.
  const whole = (size: number) => Math.max(1, Math.floor(size * scale + 1e-9));
  const width = Math.min(areaWidth, whole(naturalWidth));
  const height = Math.min(areaHeight, whole(naturalHeight));
  const x = Math.round((left + right - width) / 2);
  const y = top + Math.round((bottom - top - height - textHeight) / 2);
  const column = captionWidth(width);
  const firstBaseline = y + height + CAPTION_FIRST_BASELINE;
  const caption =
    width >= column
      ? { x, firstBaseline, width: column, align: 'left' as const }
      : { x: x + width / 2, firstBaseline, width: column, align: 'center' as const };
  return { x, y, width, height, caption };
}

export { networkName } from './network-name';

/**
 * The address the picture is loaded from. The relay reads the picture's host and path from the rest of its
 * own address: the first "http://", then the first "https://", are taken out of `mediaURL`.
 */
export function pictureAddress(imageRelayURL: string, mediaURL: string, useProxy: boolean): string {
  return useProxy ? imageRelayURL + mediaURL.replace('http://', '').replace('https://', '') : mediaURL;
}

/** Draws the 600 x 600 share picture on the page's `myCanvas` surface. */
export class CanvasService {
  status: MaybeText = null;
  years: MaybeText = null;
  time: MaybeText = null;
  mediaURL: MaybeText = null;
  caption: MaybeText = null;
  profilePicture: MaybeText = null;
  forUserName: MaybeText = null;
  canvas: DrawingSurface | null = null;

  private readonly drawingSurfaces: DrawingSurfaces;
  private readonly imageLoader: ImageLoader;
  private readonly configuration: CanvasServiceConfiguration;
  private readonly backgroundURL: string;

  constructor({ drawingSurfaces, imageLoader, configuration, backgroundURL }: CanvasServiceDependencies) {
    this.drawingSurfaces = drawingSurfaces;
    this.imageLoader = imageLoader;
    this.configuration = configuration;
    this.backgroundURL = backgroundURL ?? defaultBackgroundURL;
  }

  init(
    status: MaybeText,
    years: MaybeText,
    time: MaybeText,
    profilePicture: MaybeText,
    forUserName: MaybeText,
    /** The network the post came from ("Facebook", "X", "Instagram"): the footer says "via" it. */
    network?: MaybeText,
  ): void {
    this.status = status;
    this.years = years;
    this.time = footerText(time, network);
    this.profilePicture = profilePicture;
    this.forUserName = forUserName;
  }

  initWithMediaAndCaption(
    years: MaybeText,
    time: MaybeText,
    mediaURL: MaybeText,
    caption: MaybeText,
    profilePicture: MaybeText,
    forUserName: MaybeText,
    network?: MaybeText,
  ): void {
    this.years = years;
    this.time = footerText(time, network);
    this.mediaURL = mediaURL;
    this.caption = caption;
    this.profilePicture = profilePicture;
    this.forUserName = forUserName;
  }

  /** Text layout. Resolves with the PNG data URL, or with nothing when a picture could not be loaded. */
  async exec(): Promise<string | undefined> {
    const { surface, ctx } = await this.drawFrame();
    if (!ctx) return undefined;
    this.drawFooter(ctx);
    ctx.font = 'bold 20px Helvetica';
    ctx.fillStyle = '#000';
    ctx.textAlign = 'center';
    this.wrapText(ctx, this.status, 300, 250, 500, 25, CARD.statusLines);
    return exportSurface(surface);
  }

  /** Picture layout. Resolves with the PNG data URL, or with nothing when a picture could not be loaded. */
  async execWithImage(useProxy: boolean): Promise<string | undefined> {
    const { surface, ctx } = await this.drawFrame();
    if (!ctx) return undefined;
    this.drawFooter(ctx);

    const src = pictureAddress(this.configuration.imageRelayURL, this.mediaURL ?? '', useProxy);
    const picture = await this.load(src, true);
    if (!picture) return undefined;
    ctx.font = CAPTION_FONT;
    const { layout, lines } = this.layOut(ctx, picture.naturalWidth, picture.naturalHeight);
    ctx.drawImage(picture, layout.x, layout.y, layout.width, layout.height);
    ctx.fillStyle = '#000';
    ctx.textAlign = layout.caption.align;
    let y = layout.caption.firstBaseline;
    for (const line of lines) {
      ctx.fillText(line, layout.caption.x, y);
      y += CAPTION_LINE_HEIGHT;
    }
    return exportSurface(surface);
  }

  /**
   * The picture's layout with the caption's lines: the lines decide the room left for the picture, and the
   * picture's width the caption's column, until neither changes (a narrower column only adds lines, at
   * most `CARD.captionLines`).
   */
  private layOut(
    ctx: DrawingContext,
    naturalWidth: number,
    naturalHeight: number,
  ): { layout: PictureLayout; lines: string[] } {
    const { left, right } = CARD.picture;
    let lines = this.wrapLines(ctx, this.caption, right - left, CARD.captionLines);
    let layout = pictureLayout(naturalWidth, naturalHeight, lines.length);
    for (let round = 0; round <= CARD.captionLines; round++) {
      const wrapped = this.wrapLines(ctx, this.caption, layout.caption.width, CARD.captionLines);
      const settled = wrapped.length === lines.length;
      lines = wrapped;
      if (settled) break;
      layout = pictureLayout(naturalWidth, naturalHeight, lines.length);
    }
    return { layout, lines };
  }

  /** The surface of the last composition as it stands now; nothing before the first. */
  getDataURL(): string | undefined {
    return this.canvas ? exportSurface(this.canvas) : undefined;
  }

  /**
   * Draws `text` in lines of at most `maxWidth`, each ending with a space, with the context's current style.
   * A word wider than a line is broken where it must; a line break in the text starts a new line; past
   * `maxLines` the last line ends with an ellipsis.
   */
  wrapText(
    context: DrawingContext,
    text: MaybeText,
    x: number,
    y: number,
    maxWidth: number,
    lineHeight: number,
    maxLines = Infinity,
  ): void {
    for (const drawn of this.wrapLines(context, text, maxWidth, maxLines)) {
      context.fillText(drawn, x, y);
      y += lineHeight;
    }
  }

  /** The lines `wrapText` draws. */
  wrapLines(context: DrawingContext, text: MaybeText, maxWidth: number, maxLines = Infinity): string[] {
    if (!text) return [];
    const fits = (candidate: string) => context.measureText(candidate).width <= maxWidth;
    const lines: string[] = [];
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      const words = paragraph.split(' ').flatMap((word) => breakWord(word, (piece) => fits(piece + ' ')));
      let line = '';
      words.forEach((word, n) => {
        const testLine = line + word + ' ';
        if (!fits(testLine) && n > 0) {
          lines.push(line);
          line = word + ' ';
        } else {
          line = testLine;
        }
      });
      lines.push(line);
    }
    // Blank lines at the ends would only push the text down.
    while (lines.length > 0 && lines.at(-1)?.trim() === '') lines.pop();
    while (lines.length > 0 && lines[0]?.trim() === '') lines.shift();
    if (lines.length > maxLines) {
      lines.length = maxLines;
      let last = lines[maxLines - 1] ?? '';
      while (last !== '' && !fits(last.trimEnd() + ELLIPSIS + ' ')) last = [...last].slice(0, -1).join('');
      lines[maxLines - 1] = last.trimEnd() + ELLIPSIS + ' ';
    }
    return lines;
  }

  /**
   * Background, years tab and years text; no context when the background could not be loaded. Rejects only
   * when the page has no surface.
   */
  private async drawFrame(): Promise<{ surface: DrawingSurface; ctx: DrawingContext | undefined }> {
    const surface = this.drawingSurfaces.find(CANVAS_ID);
    if (!surface) throw new Error(NO_SURFACE_ERROR);
    this.canvas = surface;
    const ctx = surface.getContext();
    if (!ctx) throw new Error(NO_SURFACE_ERROR);

    const background = await this.load(this.backgroundURL, false);
    if (!background) return { surface, ctx: undefined };
    ctx.drawImage(background, 0, 0);

    this.drawYearsTab(ctx);
    return { surface, ctx };
  }

  /**
   * The years tab: a box rounded at every corner, 25 high from y 32, that ends inside the card's frame and is
   * as wide as its text. A text too wide for the tab is drawn smaller.
   */
  private drawYearsTab(ctx: DrawingContext): void {
    const padding = 12;
    let size = YEARS_FONT_SIZE;
    ctx.font = `bold ${String(size)}px Helvetica`;
    const textWidth = this.years ? ctx.measureText(this.years).width : 0;
    const room = CARD.tabMaxWidth - 2 * padding;
    if (textWidth > room) {
      size = Math.max(8, Math.floor((size * room) / textWidth));
      ctx.font = `bold ${String(size)}px Helvetica`;
    }
    let years = this.years ?? '';
    // Past the smallest size, the text is cut to the tab.
    while (years !== '' && ctx.measureText(years).width > room)
      years = [...years].slice(0, -2).join('') + ELLIPSIS;
    const width = Math.max(60, Math.ceil(Math.min(textWidth, room)) + 2 * padding);
    const left = CARD.tabRight - width;
    // A thick stroke with round joins round a thin rectangle gives the box its rounded corners.
    ctx.strokeStyle = '#719ECC';
    ctx.lineWidth = 20;
    ctx.lineJoin = 'round';
    ctx.strokeRect(left + 20 / 2, 32 + 20 / 2, width - 20, 25 - 20);

    ctx.textAlign = 'left';
    ctx.fillStyle = '#FFFFFF';
    if (years) ctx.fillText(years, left + padding, 50);
  }

  private drawFooter(ctx: DrawingContext): void {
    ctx.font = FOOTER_FONT;
    ctx.fillStyle = FOOTER_COLOUR;
    ctx.textAlign = 'left';
    if (this.time) ctx.fillText(this.time, 100, 510);
  }

  /** A picture that cannot be loaded ends the composition without a result instead of leaving it pending. */
  private async load(src: string, crossOrigin: boolean): Promise<LoadedImage | undefined> {
    try {
      const image = await this.imageLoader.load(src, crossOrigin ? { crossOrigin: 'anonymous' } : {});
      if (image.naturalWidth > 0 && image.naturalHeight > 0) return image;
      console.log(`canvasService: picture without a size: ${src}`);
    } catch (error) {
      console.log(`canvasService: ${error instanceof Error ? error.message : String(error)}`);
    }
    return undefined;
  }
}

/** The footer: the post's date, and the network it came from where there is one. */
function footerText(time: MaybeText, network: MaybeText): string {
  const date = time ?? '';
  if (!network) return date;
  return date ? `${date} via ${network}` : `via ${network}`;
}

/** A word split into pieces that each fit a line; a word that fits stays whole. */
function breakWord(word: string, fits: (piece: string) => boolean): string[] {
  if (fits(word)) return [word];
  const pieces: string[] = [];
  let piece = '';
  for (const char of word) {
    if (piece !== '' && !fits(piece + char)) {
      pieces.push(piece);
      piece = '';
    }
    piece += char;
  }
  pieces.push(piece);
  return pieces;
}

/** The surface this composition drew on, even when a later one has started on another page. */
function exportSurface(surface: DrawingSurface): string | undefined {
  try {
    return surface.toDataURL();
  } catch (error) {
    // A cross-origin picture taints the surface; the caller treats no picture as a failed share.
    console.log(`canvasService: could not export the picture: ${String(error)}`);
    return undefined;
  }
}

/** What the share services and the canvas screen use of the composer. */
export type ShareComposer = Pick<
  CanvasService,
  'init' | 'initWithMediaAndCaption' | 'exec' | 'execWithImage'
>;

export function createCanvasService(dependencies: CanvasServiceDependencies): CanvasService {
  return new CanvasService(dependencies);
}
