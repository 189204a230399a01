// A build named by YONDERDAY_BUILD_ID says so in index.html, so that its versions can be told apart.
import type { Plugin } from 'vite';

export function buildName(): Plugin {
  const id = process.env.YONDERDAY_BUILD_ID;
  return {
    name: 'build-name',
    apply: 'build',
    transformIndexHtml: () =>
      id ? [{ tag: 'meta', attrs: { name: 'yonderday-build', content: id }, injectTo: 'head' }] : [],
  };
}
