// The script that asks for the feed's code at HTML time, and its place in the page.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyFeedScript, outletLoads, withEarlyFeedScript } from '../../build/early-feed';
import { indexHtml } from './page';

// Runs the generated script in a bare vm context with a fake location, localStorage and document,
// and collects the links it appends. The path and the stored entries together decide whether
// anything is preloaded. The other groups check where the script's tag lands in the page and which
// modules the router outlet loads, including the inputs that must stop the build.
describe('the feed code asked for at HTML time', () => {
  const kept = { 'Parse/app-id/currentUser': '{}' };
  /** Runs the script as a page at `path` with `stored` in localStorage would; the URLs it preloads. */
  function preloadsOf(path: string, stored: Record<string, string> | 'blocked'): string[] {
    const links: { rel: string; href: string; as?: string }[] = [];
    // The script sees only these names and the language's own built-ins, so URL has to be handed
    // in.
    const sandbox = {
      URL,
      location: { pathname: path },
      // A getter, so that the error comes when the script reads localStorage, as in a browser that
      // blocks storage, and not while the sandbox is being built.
      get localStorage() {
        if (stored === 'blocked') throw new Error('SecurityError');
        return stored;
      },
      document: {
        currentScript: { src: 'https://app.test/assets/early-feed-x.js' },
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
      },
    };
    // The names are bare files. The script has to resolve them against its own src, so parse-a.js
    // ends up beside it under /assets/.
    runInNewContext(earlyFeedScript(['parse-a.js', 'feed-page-b.js'], ['feed-page-c.css']), sandbox);
    // Scripts as modules; the styles the page waits for as styles, applied only when the page adds them.
    const kinds = links.map((link) => (link.rel === 'preload' ? `style ${link.as}` : link.rel));
    // Checked in the helper so that each preloading case covers it; with no links both lists are
    // empty and it passes.
    expect(kinds).toEqual(
      links.map((link) => (link.href.endsWith('.css') ? 'style style' : 'modulepreload')),
    );
    return links.map((link) => link.href);
  }

  it.each([
    ['a kept session', '/', kept],
    ['a "/feed" address', '/feed', {}],
    ['a "/feed/" address', '/feed/', {}],
  ])('preloads the SDK and the feed page for %s', (_, path, stored) => {
    // The order counts too: scripts in the order given, then styles.
    expect(preloadsOf(path, stored)).toEqual([
      'https://app.test/assets/parse-a.js',
      'https://app.test/assets/feed-page-b.js',
      'https://app.test/assets/feed-page-c.css',
    ]);
  });

  // /feed/extra shows that the path is not matched by prefix. In the blocked case the script must
  // catch the storage error itself, because an uncaught one would leave runInNewContext and fail
  // the test.
  it.each([
    ["a new visitor's opening screen", '/', {}],
    ['another screen, which loads the SDK from the entry', '/settings', {}],
    ['an address under /feed', '/feed/extra', {}],
    ['a browser that refuses localStorage', '/', 'blocked' as const],
  ])('preloads nothing for %s', (_, path, stored) => {
    expect(preloadsOf(path, stored)).toEqual([]);
  });
});

describe('the script in the page', () => {
  it("runs before the page's module script, and the page is otherwise as it was", () => {
    const html = withEarlyFeedScript(indexHtml, 'assets/early-feed-x.js');
    const script = '<script async src="./assets/early-feed-x.js"></script>';
    // indexOf gives -1 for a missing tag, which would satisfy the order check below on its own.
    expect(html.indexOf(script)).toBeGreaterThan(0);
    expect(html.indexOf(script)).toBeLessThan(html.indexOf('<script type="module"'));
    // Taking out the tag, its line break and four spaces must restore the page exactly.
    expect(html.replace(`${script}\n    `, '')).toBe(indexHtml);
  });

  it('stops the build on a page whose module script it cannot find', () => {
    const html = indexHtml.replace('<script type="module" src=', '<script src=');
    expect(() => withEarlyFeedScript(html, 'assets/early-feed-x.js')).toThrow(
      /^early-feed-code: index.html has no module script$/,
    );
  });
});

describe("what Ionic's router outlet loads as it starts", () => {
  const outlet = '/app/node_modules/@ionic/core/components/ion-router-outlet.js';
  const gesture = '/app/node_modules/@ionic/core/components/p-gesture.js';

  it('is what the outlet in the entry imports', () => {
    // The second argument looks up what a module loads. This one answers for the outlet alone, so
    // the result shows that the outlet was found among the entry's modules.
    expect(outletLoads(['/app/src/main.tsx', outlet], (id) => (id === outlet ? [gesture] : []))).toEqual([
      gesture,
    ]);
  });

  // An empty list and undefined must fail alike.
  it.each([
    ['no outlet in the entry', ['/app/src/main.tsx'], () => [gesture]],
    ['an outlet that loads nothing', [outlet], () => []],
    ['an outlet the build knows nothing of', [outlet], () => undefined],
  ])('stops the build for %s', (_, modules, loads) => {
    expect(() => outletLoads(modules, loads)).toThrow(
      /^early-feed-code: @ionic\/core's router outlet is not in the entry or loads nothing as it starts$/,
    );
  });
});
