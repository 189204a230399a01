/*
 * Drives the web router, the loading overlay and the popup directly, with no page or Ionic
 * running. The router tests play both outside roles: a recording navigator stands in for Ionic,
 * and calls to changed() stand in for the shell's reports. What go() pushes never reaches
 * changed() by itself, so a test must report arrivals.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName } from './screen-kit';
import { createScreenKitState, createWebRouter, routeOfPath } from './screen-kit.web';

function boundRouter() {
  const router = createWebRouter();
  const pushed: string[] = [];
  const changes: string[] = [];
  router.onChangeComplete((from, to) => changes.push(`${from ?? '-'}>${to}`));
  return { router, pushed, changes, bind: () => router.bind({ push: (path) => pushed.push(path) }) };
}

describe('the web router', () => {
  // The path waits in the router until bind() pushes it. Of the four reports two count: '/feed/'
  // loses its slash and becomes feed, the repeat equals the current route, and '/nowhere' matches
  // no route.
  it('keeps a navigation asked for before Ionic is bound, and reports completed changes once', () => {
    const r = boundRouter();
    r.router.go('feed');
    expect(r.pushed).toEqual([]);
    r.bind();
    expect(r.pushed).toEqual(['/feed']);
    r.router.changed('/feed/');
    r.router.changed('/feed');
    r.router.changed('/nowhere');
    r.router.changed('/settings');
    expect(r.changes).toEqual(['->feed', 'feed>settings']);
  });

  // Before the report clearHistory() takes the route being entered, after it the current one; both
  // make 'future' the floor, not 'share-permissions'.
  it.each<[string, (router: ReturnType<typeof createWebRouter>) => void]>([
    [
      'on entry, before the change is reported',
      (router) => {
        router.go('future');
        router.clearHistory();
        router.changed('/future');
      },
    ],
    [
      'after the change is reported',
      (router) => {
        router.go('future');
        router.changed('/future');
        router.clearHistory();
      },
    ],
  ])('blocks back actions on the screen that cleared the history %s', (_when, steps) => {
    const r = boundRouter();
    r.bind();
    r.router.changed('/share-permissions');
    steps(r.router);
    expect(r.router.get().backBlocked).toBe(true);
    // Screens opened from there can go back to it; coming back to it blocks again.
    r.router.go('settings');
    r.router.changed('/settings');
    expect(r.router.get().backBlocked).toBe(false);
    r.router.changed('/future');
    expect(r.router.get().backBlocked).toBe(true);
  });

  // An empty path falls back to '/', and a match must be exact, so a path below '/feed' is no
  // route.
  it.each<[string, RouteName | null]>([
    ['/', 'opening'],
    ['', 'opening'],
    ['/share-permissions/', 'share-permissions'],
    ['/feed/x', null],
  ])('the address %j is the route %s', (path, route) => {
    expect(routeOfPath(path)).toBe(route);
  });
});

describe('the loading overlay and the popup', () => {
  it('shows the latest text, and one hide removes whichever is shown', () => {
    const { overlay } = createScreenKitState();
    overlay.show('Loading Your Yonderdays...');
    overlay.show('Sharing...');
    expect(overlay.get().text).toBe('Sharing...');
    overlay.hide();
    expect(overlay.get().text).toBeNull();
  });

  // The popups get ids 1 and 2, so dismissing 1 finds 2 showing and changes nothing.
  it('keeps a newer popup when an older one is dismissed', () => {
    const { alertPopup } = createScreenKitState();
    alertPopup.show('A', 'first');
    const first = alertPopup.get()?.id ?? -1;
    alertPopup.show('B', 'second');
    alertPopup.dismiss(first);
    expect(alertPopup.get()).toMatchObject({ title: 'B', text: 'second' });
  });
});
