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

/** The size a picture of this natural size is drawn at on the card. */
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
  const width = Math.floor((naturalWidth / naturalHeight) * height);
  return { width, height };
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
    this.wrapText(ctx, this.status, 300, 250, 500, 25);
    return exportSurface(surface);
  }

  /** Picture layout. Resolves with the PNG data URL, or with nothing when a picture could not be loaded. */
  async execWithImage(useProxy: boolean): Promise<string | undefined> {
    const { surface, ctx } = await this.drawFrame();
    if (!ctx) return undefined;
    ctx.font = '14px Helvetica';
    ctx.fillStyle = '#000';
    ctx.textAlign = 'left';
    this.wrapText(ctx, this.caption, 100, 450, 500, 17);
    this.drawFooter(ctx);

    const src = pictureAddress(this.configuration.imageRelayURL, this.mediaURL ?? '', useProxy);
    const picture = await this.load(src, true);
    if (!picture) return undefined;
    const { width, height } = drawnPictureSize(picture.naturalWidth, picture.naturalHeight);
    ctx.drawImage(picture, 300 - width / 2, 280 - height / 2, width, height);
    return exportSurface(surface);
  }

  /** The surface of the last composition as it stands now; nothing before the first. */
  getDataURL(): string | undefined {
    return this.canvas ? exportSurface(this.canvas) : undefined;
  }

  /** Draws `text` in lines of at most `maxWidth`, each ending with a space, with the context's current style. */
  wrapText(
    context: DrawingContext,
    text: MaybeText,
    x: number,
    y: number,
    maxWidth: number,
    lineHeight: number,
  ): void {
    if (!text) return;
    const words = text.split(' ');
    let line = '';
    words.forEach((word, n) => {
      const testLine = line + word + ' ';
      if (context.measureText(testLine).width > maxWidth && n > 0) {
        context.fillText(line, x, y);
        line = word + ' ';
        y += lineHeight;
      } else {
        line = testLine;
      }
    });
    context.fillText(line, x, y);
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

    ctx.strokeStyle = '#719ECC';
    ctx.lineWidth = 20;
    ctx.lineJoin = 'round';
    ctx.strokeRect(450 + 20 / 2, 32 + 20 / 2, 300 - 20, 25 - 20);

    ctx.textAlign = 'left';
    ctx.font = 'bold 14px Helvetica';
    ctx.fillStyle = '#FFFFFF';
    if (this.years) ctx.fillText(this.years, 500, 50);
    return { surface, ctx };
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
