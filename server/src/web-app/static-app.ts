import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express, { type Request, type Response } from 'express';
import expressStaticGzip from 'express-static-gzip';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Yonderday</title></head>
<body><h1>Yonderday</h1><p>The app is not built yet. Run <code>npm run build -w app</code>, then reload.</p></body></html>`;

/**
 * Vite names the files under assets/ by their content, and so does Workbox its runtime beside sw.js (a hex
 * hash of its bundle); everything else keeps its name across builds.
 */
const HASHED = [/^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/, /^\/workbox-[0-9a-f]{8,}\.js$/];

/** Caching by the address asked for: the middleware hands setHeaders the path of the .br/.gz file it sends. */
export function cacheControlFor(urlPath: string): string {
  return HASHED.some((pattern) => pattern.test(urlPath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function pathOf(req: Request): string {
  return new URL(req.originalUrl, 'http://app.invalid').pathname;
}

/**
 * The built app: files pre-compressed at build time (brotli, gzip) sent by Accept-Encoding, hashed assets
 * and Workbox's runtime cached for good, the rest (index.html, sw.js, the manifest) revalidated each time;
 * unknown paths without an extension are app routes and get index.html (one below the top level is sent up
 * to it).
 */
export function staticApp(distDir: string): express.Router {
  const router = express.Router();
  const index = join(distDir, 'index.html');
  const files = expressStaticGzip(distDir, {
    enableBrotli: true,
    orderPreference: ['br', 'gzip'],
    index: false,
    serveStatic: {
      index: false,
      setHeaders: (res) => {
        const req = (res as unknown as Response).req;
        res.setHeader('Cache-Control', cacheControlFor(pathOf(req)));
      },
    },
  });
  router.use((req, res, next) => {
    // A path that does not decode is the app's 400 (answered as its other errors are), not the library's.
    try {
      decodeURIComponent(req.path);
    } catch {
      next(Object.assign(new URIError('Malformed address'), { status: 400 }));
      return;
    }
    files(req, res, next);
  });
  router.get('/{*path}', (req, res, next) => {
    // Missing files with an extension are real 404s, not app routes.
    if (/\.[a-z0-9]+$/i.test(req.path)) return next();
    // The page loads its code by relative paths: below the top level ("/feed/") it would find none and stay
    // blank. A route's address is one segment; a deeper one is an address the app does not know, which
    // opens its first screen as "/" does. Built from the segments, the target never starts with "//".
    const segments = req.path.split('/').filter((segment) => segment !== '');
    const canonical = `/${segments.length === 1 ? segments[0]! : ''}`;
    if (req.path !== canonical) {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
      res.redirect(301, canonical + query);
      return;
    }
    if (!existsSync(index)) {
      res.setHeader('Cache-Control', 'no-cache');
      res.status(200).type('html').send(NOT_BUILT_PAGE);
      return;
    }
    // The route's page is index.html, negotiated like any other file.
    const asked = req.url;
    req.url = '/index.html';
    files(req, res, (error?: unknown) => {
      req.url = asked;
      next(error);
    });
  });
  return router;
}
