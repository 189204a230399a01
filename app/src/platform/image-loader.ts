/** A loaded picture, ready to be drawn on a drawing surface. */
export interface LoadedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface ImageLoadOptions {
  /** "anonymous": no credentials; the picture loads only when its server allows cross-origin use. */
  crossOrigin?: 'anonymous';
}

/** Loads pictures by address. Rejects when the picture cannot be loaded or decoded. */
export interface ImageLoader {
  load(src: string, options?: ImageLoadOptions): Promise<LoadedImage>;
}
