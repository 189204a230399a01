import type { DrawingContext, DrawingSurface, DrawingSurfaces } from '../../platform/drawing-surface';
import type { ImageLoader, LoadedImage } from '../../platform/image-loader';
import defaultBackgroundURL from '../../img/share.png';

/** The settings the composer reads. */
export interface CanvasServiceConfiguration {
  /** The image relay's base address, ending with "/". */
  imageRelayURL: string;
  siteDomain: string;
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
const FOOTER_COLOUR = 'rgba(158,158,158,0.9)';
const YEARS_FONT_SIZE = 14;

/**
 * The card inside the background's frame (its rounded edge runs 16 pixels in from the surface's): the tab,
 * the texts and the picture all stay within it.
 */
export const CARD = {
  /** The years tab's right end and the widest it may grow. */
  tabRight: 564,
  tabMaxWidth: 360,
  /** The picture's area, between the tab and the caption. */
  picture: { left: 30, top: 68, right: 570, bottom: 432 },
  captionWidth: 460,
  /** Caption baselines 450, 467 and 484 stay above the footer at 510. */
  captionLines: 3,
  /** Status baselines from 250 to 475 stay above the footer. */
  statusLines: 10,
} as const;

const ELLIPSIS = '…';

/**
 * The size a picture of this natural size is drawn at on the card: the card's own scale (a small picture is
 * raised to 300 or 350 high), then made smaller when it would not fit between the tab and the caption.
 */
export function drawnPictureSize(
  naturalWidth: number,
  naturalHeight: number,
): { width: number; height: number } {
  let height: number;
  if (naturalHeight >= naturalWidth) {
    height = Math.floor(naturalHeight * 0.35);
    if (height < 300) height = 300;
  } else {
    height = Math.floor(naturalHeight * 0.5);
    if (height < 350) height = 350;
  }
  // Ratio first, then the product: 165 x 450 must come out 109 wide, not 110.
  let width = Math.floor((naturalWidth / naturalHeight) * height);
  const { left, top, right, bottom } = CARD.picture;
  const fit = Math.min(1, (right - left) / width, (bottom - top) / height);
  if (fit < 1) {
    width = Math.min(right - left, Math.floor(width * fit));
    height = Math.min(bottom - top, Math.floor(height * fit));
  }
  return { width, height };
}

/** The top left corner of a picture of this drawn size: centred in the picture's area. */
export function pictureCorner(width: number, height: number): { x: number; y: number } {
  const { left, top, right, bottom } = CARD.picture;
  return { x: (left + right) / 2 - width / 2, y: (top + bottom) / 2 - height / 2 };
}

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
  ): void {
    this.status = status;
    this.years = years;
    this.time = this.footerText(time);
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
  ): void {
    this.years = years;
    this.time = this.footerText(time);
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
    ctx.font = '14px Helvetica';
    ctx.fillStyle = '#000';
    ctx.textAlign = 'left';
    this.wrapText(ctx, this.caption, 100, 450, CARD.captionWidth, 17, CARD.captionLines);
    this.drawFooter(ctx);

    const src = pictureAddress(this.configuration.imageRelayURL, this.mediaURL ?? '', useProxy);
    const picture = await this.load(src, true);
    if (!picture) return undefined;
    const { width, height } = drawnPictureSize(picture.naturalWidth, picture.naturalHeight);
    const corner = pictureCorner(width, height);
    ctx.drawImage(picture, corner.x, corner.y, width, height);
    return exportSurface(surface);
  }

  /** The surface of the last composition as it stands now; nothing before the first. */
  getDataURL(): string | undefined {
    return this.canvas ? exportSurface(this.canvas) : undefined;
  }

  /**
   * Draws `text` in lines of at most `maxWidth`, each ending with a space, with the context's current style.
   * A word wider than a line is broken where it must; past `maxLines` the last line ends with an ellipsis.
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
    if (!text) return;
    const fits = (candidate: string) => context.measureText(candidate).width <= maxWidth;
    const words = text.split(' ').flatMap((word) => breakWord(word, (piece) => fits(piece + ' ')));
    const lines: string[] = [];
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
    if (lines.length > maxLines) {
      lines.length = maxLines;
      let last = lines[maxLines - 1] ?? '';
      while (last !== '' && !fits(last.trimEnd() + ELLIPSIS + ' ')) last = [...last].slice(0, -1).join('');
      lines[maxLines - 1] = last.trimEnd() + ELLIPSIS + ' ';
    }
    for (const drawn of lines) {
      context.fillText(drawn, x, y);
      y += lineHeight;
    }
  }

  private footerText(time: MaybeText): string {
    return `${time ?? ''} via ${this.configuration.siteDomain}`;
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
