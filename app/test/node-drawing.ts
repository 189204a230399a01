// The drawing-surface and image-loader ports over @napi-rs/canvas, for node tests of services that compose
// the share picture. The loader keeps the browser's rule for anonymous cross-origin pictures.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, Image, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { DrawingContext, DrawingSurface, DrawingSurfaces } from '../src/platform/drawing-surface';
import type { ImageLoader, LoadedImage } from '../src/platform/image-loader';

/** The card's background as a file, as the app's bundle serves it. */
export const shareBackgroundPath = fileURLToPath(new URL('../src/img/share.png', import.meta.url));

function source(image: LoadedImage): Image | Canvas {
  if (image instanceof Image) return image;
  throw new TypeError('Not a picture of the node image loader');
}

function nodeContext(ctx: SKRSContext2D): DrawingContext {
  return {
    get font() {
      return ctx.font;
    },
    set font(v: string) {
      ctx.font = v;
    },
    get fillStyle() {
      return typeof ctx.fillStyle === 'string' ? ctx.fillStyle : '';
    },
    set fillStyle(v: string) {
      ctx.fillStyle = v;
    },
    get strokeStyle() {
      return typeof ctx.strokeStyle === 'string' ? ctx.strokeStyle : '';
    },
    set strokeStyle(v: string) {
      ctx.strokeStyle = v;
    },
    get lineWidth() {
      return ctx.lineWidth;
    },
    set lineWidth(v: number) {
      ctx.lineWidth = v;
    },
    get lineJoin() {
      return ctx.lineJoin;
    },
    set lineJoin(v: 'round' | 'bevel' | 'miter') {
      ctx.lineJoin = v;
    },
    get textAlign() {
      return ctx.textAlign;
    },
    set textAlign(v: 'left' | 'right' | 'center' | 'start' | 'end') {
      ctx.textAlign = v;
    },
    fillText: (text, x, y) => ctx.fillText(text, x, y),
    strokeRect: (x, y, w, h) => ctx.strokeRect(x, y, w, h),
    measureText: (text) => ctx.measureText(text),
    drawImage(image, x, y, w, h) {
      if (w === undefined || h === undefined) ctx.drawImage(source(image), x, y);
      else ctx.drawImage(source(image), x, y, w, h);
    },
  };
}

/** A page holding surfaces by id, as a page of the app holds its hidden `myCanvas`. */
export function nodePage() {
  const canvases = new Map<string, { canvas: Canvas; surface: DrawingSurface }>();
  const drawingSurfaces: DrawingSurfaces = { find: (id) => canvases.get(id)?.surface ?? null };
  return {
    drawingSurfaces,
    addSurface(id = 'myCanvas', width = 600, height = 600): Canvas {
      const canvas = createCanvas(width, height);
      const context = nodeContext(canvas.getContext('2d'));
      canvases.set(id, {
        canvas,
        surface: { width, height, getContext: () => context, toDataURL: () => canvas.toDataURL('image/png') },
      });
      return canvas;
    },
    removeSurface(id = 'myCanvas'): void {
      canvases.delete(id);
    },
  };
}

/**
 * Loads data URLs, files and http(s) addresses. An anonymous cross-origin load needs the server's
 * Access-Control-Allow-Origin, as in a browser; a picture that does not load or decode rejects.
 */
export function nodeImageLoader(timeoutMs = 10_000): ImageLoader {
  return {
    async load(src, options = {}) {
      let bytes: Buffer;
      if (src.startsWith('data:')) {
        bytes = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
      } else if (/^https?:\/\//.test(src)) {
        const res = await fetch(src, { signal: AbortSignal.timeout(timeoutMs) });
        if (!res.ok) throw new Error(`Could not load picture ${src}: ${res.status}`);
        const allowed = res.headers.get('access-control-allow-origin');
        if (options.crossOrigin === 'anonymous' && allowed === null) {
          throw new Error(`Could not load picture ${src}: cross-origin use not allowed`);
        }
        bytes = Buffer.from(await res.arrayBuffer());
      } else {
        bytes = await readFile(src);
      }
      return loadImage(bytes);
    },
  };
}
