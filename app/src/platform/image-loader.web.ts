import type { ImageLoader, ImageLoadOptions, LoadedImage } from './image-loader';

export interface WebImageLoaderOptions {
  /** A picture that has not loaded by then counts as failed, so no composition waits for ever. */
  timeoutMs?: number;
}

/** Loads pictures as HTMLImageElements, which the web drawing surface draws. */
export function createWebImageLoader({ timeoutMs = 15_000 }: WebImageLoaderOptions = {}): ImageLoader {
  return {
    load(src: string, options: ImageLoadOptions = {}): Promise<LoadedImage> {
      return new Promise((resolve, reject) => {
        const image = new Image();
        const timer = setTimeout(() => finish(new Error(`Timed out loading picture ${src}`)), timeoutMs);
        function finish(error?: Error) {
          clearTimeout(timer);
          image.onload = null;
          image.onerror = null;
          if (error) {
            image.src = '';
            reject(error);
          } else resolve(image);
        }
        image.onload = () => finish();
        image.onerror = () => finish(new Error(`Could not load picture ${src}`));
        if (options.crossOrigin) image.crossOrigin = options.crossOrigin;
        image.src = src;
      });
    },
  };
}
