// The navigations the service worker answers with the app shell.
import { describe, expect, it } from 'vitest';
import { routePaths } from '../../src/platform/screen-kit.web';
import { appNavigation } from '../../build/service-worker';

// The table cases below hold only the pattern itself to account: it is tested on path strings,
// with no worker running.
describe('navigations the service worker answers with the app', () => {
  // Each route is tried bare and with `?from=push`, so a pattern that ended right after the path
  // would fail half of these cases.
  it.each(Object.values(routePaths).flatMap((path) => [path, `${path}?from=push`]))('%s', (path) => {
    expect(appNavigation.test(path)).toBe(true);
  });

  // `/feedback` and `/feed/extra` both begin with `/feed`, so a pattern that accepted whatever
  // starts that way would fail here.
  it.each([
    '/sandbox/facebook/dialog/oauth',
    '/oauth/popup',
    '/parse/users/me',
    '/rest/1/users',
    '/api/parse/facebook',
    '/relay/image',
    '/config.json',
    '/feedback',
    '/feed/extra',
  ])('not %s (the server answers it)', (path) => {
    expect(appNavigation.test(path)).toBe(false);
  });
});
