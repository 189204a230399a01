// The entry's styles written into the page.
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { entryStylesInPage, withEntryStyles } from '../../build/entry-styles-in-page';

// Checks that the link to the entry's stylesheet is replaced by a style element holding the CSS,
// and that the build fails where this cannot be done faithfully. Most cases call withEntryStyles
// directly with small strings; the last drives the plugin's generateBundle hook with a hand-made
// bundle.
describe("the entry's styles in the page", () => {
  // Once in the page, url(x.png) would resolve against the page's folder instead of assets, and a
  // </style> inside a string would still end the element early. The first row's CSS is harmless,
  // so only the missing link can cause its error.
  it.each([
    ['no link to the file', '<head></head>', 'a{}', /^entry-styles-in-page: index.html does not link/],
    [
      'an address read from the file’s folder',
      '<link rel="stylesheet" href="./assets/index-A.css">',
      'a{background:url(x.png)}',
      /^entry-styles-in-page: assets\/index-A.css cannot be written/,
    ],
    [
      'the end of a style element',
      '<link rel="stylesheet" href="./assets/index-A.css">',
      'a{content:"</style>"}',
      /^entry-styles-in-page: assets\/index-A.css cannot be written/,
    ],
  ])('fails the build on %s', (_, html, css, error) => {
    expect(() => withEntryStyles(html, 'assets/index-A.css', css)).toThrow(error);
  });

  it('keeps data addresses, which read nothing from a folder', () => {
    const html = withEntryStyles(
      '<head><link rel="stylesheet" crossorigin href="./assets/index-A.css"></head>',
      'assets/index-A.css',
      'a{background:url("data:image/svg+xml,x")}',
    );
    // The whole link element goes, crossorigin included, and the CSS arrives unescaped.
    expect(html).toBe('<head><style>a{background:url("data:image/svg+xml,x")}</style></head>');
  });

  it("fails the build when Vite names no stylesheet of the entry, which would leave the page's link", () => {
    const page = '<head><link rel="stylesheet" crossorigin href="./assets/index-A.css"></head>';
    // The page links the stylesheet and the bundle holds it, but the entry chunk's importedCss is
    // empty, so nothing ties the file to the entry.
    const bundle = {
      'index.html': { type: 'asset', fileName: 'index.html', source: page },
      'assets/index-A.css': { type: 'asset', fileName: 'assets/index-A.css', source: 'a{}' },
      'assets/index-B.js': {
        type: 'chunk',
        isEntry: true,
        fileName: 'assets/index-B.js',
        code: '',
        imports: [],
        moduleIds: [],
        viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
      },
    } as unknown as Rollup.OutputBundle;
    const hook = entryStylesInPage().generateBundle as {
      handler: (this: unknown, options: unknown, bundle: Rollup.OutputBundle) => void;
    };
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    expect(() => hook.handler.call(context, {}, bundle)).toThrow(
      /^entry-styles-in-page: Vite names no stylesheet of the entry to write into index.html$/,
    );
  });
});
