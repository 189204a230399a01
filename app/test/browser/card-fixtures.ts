// Fixtures for drawing tests in Chromium: a fixed font under the family name the card asks for, a page
// surface, pictures of a given size, and the pixels of an exported card.
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { createWebDrawingSurfaces } from '../../src/platform/drawing-surface.web';
import type { DrawingContext, DrawingSurfaces } from '../../src/platform/drawing-surface';

/** Text metrics must not depend on the fonts of the machine: "Helvetica" is Roboto here. */
export async function registerCardFont(): Promise<void> {
  for (const [url, weight] of [
    [roboto400, '400'],
    [roboto700, '700'],
  ] as const) {
    const face = new FontFace('Helvetica', `url(${url})`, { weight });
    await face.load();
    document.fonts.add(face);
  }
}

/** A fresh 600 x 600 `myCanvas` in the page, replacing any earlier one. */
export function freshPageSurface(id = 'myCanvas'): HTMLCanvasElement {
  document.getElementById(id)?.remove();
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.width = 600;
  canvas.height = 600;
  document.body.append(canvas);
  return canvas;
}

/** A picture of one colour at the given natural size, as a PNG data URL. */
export function solidPicture(width: number, height: number, colour = '#ff00ff'): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  at(x: number, y: number): [number, number, number, number];
}

/** The pixels of an image address (the exported card), decoded as a browser decodes it. */
export async function pixelsOf(src: string): Promise<Pixels> {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return {
    width: canvas.width,
    height: canvas.height,
    data,
    at(x, y) {
      const i = (y * canvas.width + x) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
    },
  };
}

export interface TextDraw {
  text: string;
  x: number;
  y: number;
  font: string;
  align: string;
  colour: string;
}

/** The page's real surfaces, with every text drawn on them noted on the way through. */
export function notingSurfaces(doc: Document = document): { surfaces: DrawingSurfaces; texts: TextDraw[] } {
  const texts: TextDraw[] = [];
  const real = createWebDrawingSurfaces(doc);
  const surfaces: DrawingSurfaces = {
    find(id) {
      const surface = real.find(id);
      if (!surface) return null;
      return {
        get width() {
          return surface.width;
        },
        get height() {
          return surface.height;
        },
        toDataURL: () => surface.toDataURL(),
        getContext() {
          const ctx = surface.getContext();
          if (!ctx) return null;
          return new Proxy(ctx, {
            get(target, key: keyof DrawingContext) {
              if (key === 'fillText') {
                return (text: string, x: number, y: number) => {
                  texts.push({
                    text,
                    x,
                    y,
                    font: target.font,
                    align: target.textAlign,
                    colour: target.fillStyle,
                  });
                  target.fillText(text, x, y);
                };
              }
              const value: unknown = Reflect.get(target, key);
              return typeof value === 'function'
                ? (value as (...a: unknown[]) => unknown).bind(target)
                : value;
            },
            set(target, key: keyof DrawingContext, value: never) {
              target[key] = value;
              return true;
            },
          });
        },
      };
    },
  };
  return { surfaces, texts };
}
