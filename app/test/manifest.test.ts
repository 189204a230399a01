/*
 * Checks the web app manifest, its icon files and the page's head tags by reading them from disk,
 * with no browser or build. The manifest is parsed once at load, because the icon cases are
 * generated from its list before any test runs; a missing or malformed manifest therefore fails
 * the whole suite.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: without it, names resolved against this URL would land beside
 * `public`, not in it.
 */
const publicDir = new URL('../public/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', publicDir), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  background_color: string;
};

/** Width and height from a PNG's header. */
function pngSize(file: URL): string {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature and the first chunk's length and type fill bytes 0 to 15, so the
  // big-endian width starts at 16 and the height at 20.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  it('has what browsers ask of an installable app', () => {
    expect(manifest).toMatchObject({ name: 'Yonderday', short_name: 'Yonderday', display: 'standalone' });
    expect(manifest.start_url).toBeTruthy();
    // Order counts, and a combined purpose such as "any maskable" would match neither filter.
    expect(manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    // The installed app's splash: the background colour with the large icon.
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['512x512']);
  });

  it.each(manifest.icons.map((i) => [i.src, i.sizes]))('icon %s is a PNG of %s', (src, sizes) => {
    expect(pngSize(new URL(src, publicDir))).toBe(sizes);
  });

  it('is linked from the page', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(html).toContain('rel="manifest" href="./manifest.webmanifest"');
    expect(pngSize(new URL('apple-touch-icon.png', publicDir))).toBe('180x180');
  });

  it('describes the page and lets it be zoomed', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{50,}"/);
    const viewport = /name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });
});
