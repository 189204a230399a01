import type { ShareComposer } from '../services/util/canvas-service';

/**
 * The composer with its code loaded on the first drawing: no start-up screen draws a share picture. The
 * inputs of the last init go to the composer when it draws; a failed load rejects that drawing and is
 * tried again at the next.
 */
export function lazyCanvasService(load: () => Promise<ShareComposer>): ShareComposer {
  let loading: Promise<ShareComposer> | undefined;
  let inputs: (composer: ShareComposer) => void = () => undefined;
  const composer = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    init: (...args) => {
      inputs = (c) => c.init(...args);
    },
    initWithMediaAndCaption: (...args) => {
      inputs = (c) => c.initWithMediaAndCaption(...args);
    },
    exec: async () => {
      const c = await composer();
      inputs(c);
      return c.exec();
    },
    execWithImage: async (useProxy) => {
      const c = await composer();
      inputs(c);
      return c.execWithImage(useProxy);
    },
  };
}
