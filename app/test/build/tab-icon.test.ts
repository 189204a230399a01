// The tab's icon written into the page.
import { readFileSync } from 'node:fs';
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { tabIcon, withTabIcon } from '../../build/tab-icon';
import { indexHtml } from './page';

/**
 * Read without an encoding, so this is a Buffer and the base64 below is that of the file's exact
 * bytes.
 */
const png = readFileSync(new URL('../../src/img/tab-icon.png', import.meta.url));

describe("the tab's icon in the page", () => {
  it("replaces the page's link to the icon file by the icon itself", () => {
    // The hook must be in its object form, with a `handler`. The context passed is empty, which
    // holds only while the handler reads nothing from it.
    const hook = tabIcon().transformIndexHtml as {
      handler: (html: string, context: IndexHtmlTransformContext) => string;
    };
    const html = hook.handler(indexHtml, {} as IndexHtmlTransformContext);
    expect(html).not.toContain('tab-icon.png');
    expect(html).toContain(
      `<link rel="icon" type="image/png" sizes="32x32" href="data:image/png;base64,${png.toString('base64')}" />`,
    );
    // With the href cut from both pages the rest must be equal, so the step has changed nothing
    // else.
    expect(html.replace(/href="data:[^"]+"/, '')).toBe(indexHtml.replace('href="/src/img/tab-icon.png"', ''));
  });

  // The first two pages are cut from the real one. If its link were reworded so that a cut missed,
  // the page would keep its link and the case would fail for want of an error.
  it.each([
    ['no link to the icon', indexHtml.replace(/<link rel="icon"[^>]*>/, '')],
    ['the link written otherwise', indexHtml.replace('sizes="32x32" href=', 'href=')],
    ['another icon file', '<link rel="icon" href="./icon-192.png" />'],
  ])('stops the build on a page with %s', (_, html) => {
    expect(() => withTabIcon(html, png)).toThrow(/^tab-icon: index.html has no tab icon link to write in$/);
  });
});
