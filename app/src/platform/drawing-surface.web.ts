import type { DrawingContext, DrawingSurface, DrawingSurfaces } from './drawing-surface';
import type { LoadedImage } from './image-loader';

function toImageSource(image: LoadedImage): CanvasImageSource {
  // The web image loader hands out image elements; anything else is a wiring fault.
  if (image instanceof HTMLImageElement || image instanceof HTMLCanvasElement) return image;
  throw new TypeError('Not a picture of the web image loader');
}

/** The app sets colours only; a gradient or pattern set elsewhere reads as empty. */
function styleText(style: string | CanvasGradient | CanvasPattern): string {
  return typeof style === 'string' ? style : '';
}

class WebDrawingContext implements DrawingContext {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  get font() {
    return this.ctx.font;
  }
  set font(value: string) {
    this.ctx.font = value;
  }
  get fillStyle() {
    return styleText(this.ctx.fillStyle);
  }
  set fillStyle(value: string) {
    this.ctx.fillStyle = value;
  }
  get strokeStyle() {
    return styleText(this.ctx.strokeStyle);
  }
  set strokeStyle(value: string) {
    this.ctx.strokeStyle = value;
  }
  get lineWidth() {
    return this.ctx.lineWidth;
  }
  set lineWidth(value: number) {
    this.ctx.lineWidth = value;
  }
  get lineJoin() {
    return this.ctx.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.ctx.lineJoin = value;
  }
  get textAlign() {
    return this.ctx.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this.ctx.textAlign = value;
  }
  fillText(text: string, x: number, y: number) {
    this.ctx.fillText(text, x, y);
  }
  strokeRect(x: number, y: number, width: number, height: number) {
    this.ctx.strokeRect(x, y, width, height);
  }
  measureText(text: string) {
    return this.ctx.measureText(text);
  }
  drawImage(image: LoadedImage, x: number, y: number, width?: number, height?: number) {
    const source = toImageSource(image);
    if (width === undefined || height === undefined) this.ctx.drawImage(source, x, y);
    else this.ctx.drawImage(source, x, y, width, height);
  }
}

/** Wraps one canvas element; its context is made once, so drawing state carries over. */
export function webDrawingSurface(canvas: HTMLCanvasElement): DrawingSurface {
  let context: DrawingContext | null = null;
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    getContext() {
      if (!context) {
        const ctx = canvas.getContext('2d');
        context = ctx && new WebDrawingContext(ctx);
      }
      return context;
    },
    toDataURL: () => canvas.toDataURL('image/png'),
  };
}

/**
 * Looks canvases up by id at each call, in the page on screen: the screen kit keeps earlier pages in the
 * document (hidden), each with its own surface of the same id, and the newest visible one is current.
 */
export function createWebDrawingSurfaces(doc?: Document): DrawingSurfaces {
  return {
    find(id) {
      const root = doc ?? document;
      const candidates = [...root.querySelectorAll('canvas')].filter((c) => c.id === id);
      const current = candidates.filter((c) => !c.closest('.ion-page-hidden')).at(-1) ?? candidates.at(-1);
      return current ? webDrawingSurface(current) : null;
    },
  };
}
