// The steps that rewrite the built page share how they find it, its entry and its chunks.
import type { Plugin, Rollup } from 'vite';

export interface BuiltPage {
  bundle: Rollup.OutputBundle;
  chunks: Rollup.OutputChunk[];
  entry: Rollup.OutputChunk;
  html: Rollup.OutputAsset;
}

/** A step of the build on the finished bundle: after Vite has put index.html in, before the compressed copies. */
export function pageStep(name: string, step: (this: Rollup.PluginContext, page: BuiltPage) => void): Plugin {
  return {
    name,
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const html = bundle['index.html'];
        if (!entry || html?.type !== 'asset') this.error(`${name}: no entry or no index.html`);
        step.call(this, { bundle, chunks, entry, html });
      },
    },
  };
}
