// Brotli and gzip copies beside each text file, made once here; the server picks one by Accept-Encoding.
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

export function compressedCopies(): Plugin {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
    threshold: 1024,
    logLevel: 'silent',
  });
}
