import type { LoadedImage } from './image-loader';

/** The part of a 2D drawing context the app draws with. State persists between draws. */
export interface DrawingContext {
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineJoin: 'round' | 'bevel' | 'miter';
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  fillText(text: string, x: number, y: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
  /** Draws a picture from the image loader of the same platform. */
  drawImage(image: LoadedImage, x: number, y: number, width?: number, height?: number): void;
}

/** A drawing surface of the page on screen. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Null when the surface cannot give a 2D context. */
  getContext(): DrawingContext | null;
  /** PNG data URL of the whole surface; throws when the surface holds a cross-origin picture. */
  toDataURL(): string;
}

/** Finds the drawing surfaces that the current page carries. */
export interface DrawingSurfaces {
  /** The surface with this id in the current page, or null when the page has none. */
  find(id: string): DrawingSurface | null;
}
