import type { ImageLoader } from '../../platform/image-loader';

/** Pictures smaller than this on either side are not shown on a card. */
export const MINIMUM_IMAGE_WIDTH = 300;
export const MINIMUM_IMAGE_HEIGHT = 300;

export interface ImageFactory {
  /** Whether the picture loads and is at least 300 by 300 pixels; never rejects. */
  isValidImage(src: string): Promise<boolean>;
}

export function createImageFactory(deps: { imageLoader: ImageLoader }): ImageFactory {
  return {
    async isValidImage(src) {
      let width: number;
      let height: number;
      try {
        ({ naturalWidth: width, naturalHeight: height } = await deps.imageLoader.load(src));
      } catch {
        console.log('Image could not be loaded. src: ' + src);
        return false;
      }
      console.log('Image loaded: ' + String(width) + 'x' + String(height));
      return width >= MINIMUM_IMAGE_WIDTH && height >= MINIMUM_IMAGE_HEIGHT;
    },
  };
}
