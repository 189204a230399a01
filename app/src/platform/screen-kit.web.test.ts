/*
 * Exercises the in-memory router, overlay and popup state directly, with no page rendered. The
 * router cases play the shell's part by hand: they bind a recording navigator and report completed
 * changes through `changed`, since `go` alone never moves the current screen. The popup cases open
 * a popup, read its id from the observable state and dismiss it by that id, which is also what
 * settles a waiting dialog promise. Each test builds its own state, so ids and history start
 * afresh.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName } from './screen-kit';
import { createScreenKitState, createWebRouter, inAppDialogs, routeOfPath } from './screen-kit.web';

function boundRouter() {
  // The router starts unbound, so a test decides when `bind` releases a held navigation. Changes
  // are recorded as "from>to", with "-" for the null before the first screen.
  const router = createWebRouter();
  const pushed: string[] = [];
  const changes: string[] = [];
  router.onChangeComplete((from, to) => changes.push(`${from ?? '-'}>${to}`));
  return { router, pushed, changes, bind: () => router.bind({ push: (path) => pushed.push(path) }) };
}

describe('the web router', () => {
  it('keeps a navigation asked for before Ionic is bound, and reports completed changes once', () => {
    const r = boundRouter();
    r.router.go('feed');
    expect(r.pushed).toEqual([]);
    r.bind();
    expect(r.pushed).toEqual(['/feed']);
    r.router.changed('/feed/');
    // The trailing slash above was stripped, so this is the same route again and is not reported.
    // The unknown path after it leaves the current screen alone, which is why the last change
    // still starts from `feed`.
    r.router.changed('/feed');
    r.router.changed('/nowhere');
    r.router.changed('/settings');
    expect(r.changes).toEqual(['->feed', 'feed>settings']);
  });

  it.each<[string, (router: ReturnType<typeof createWebRouter>) => void]>([
    [
      'on entry, before the change is reported',
      (router) => {
        router.go('future');
        // The current screen is still `share-permissions` here; the floor becomes `future` because
        // `go` noted it as the route being entered.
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
    // The floor stays on `future`, so only the comparison with the current screen changes.
    r.router.changed('/settings');
    expect(r.router.get().backBlocked).toBe(false);
    r.router.changed('/future');
    expect(r.router.get().backBlocked).toBe(true);
  });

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

  it('keeps a newer popup when an older one is dismissed', () => {
    const { alertPopup } = createScreenKitState();
    alertPopup.show('A', 'first');
    const first = alertPopup.get()?.id ?? -1;
    alertPopup.show('B', 'second');
    // The first popup has id 1 and the shown one id 2, so nothing is cleared.
    alertPopup.dismiss(first);
    expect(alertPopup.get()).toMatchObject({ title: 'B', text: 'second' });
  });

  it.each([
    [
      'an alert',
      (d: ReturnType<typeof inAppDialogs>) => d.alert('No connection', 'Sorry'),
      ['OK'],
      1,
      undefined,
    ],
    [
      'a question, accepted',
      (d: ReturnType<typeof inAppDialogs>) => d.confirm('Unlink X?', 'Unlink', ['Cancel', 'Unlink']),
      ['Cancel', 'Unlink'],
      2,
      2,
    ],
    [
      'a question, declined',
      (d: ReturnType<typeof inAppDialogs>) => d.confirm('Unlink X?', 'Unlink', ['Cancel', 'Unlink']),
      ['Cancel', 'Unlink'],
      1,
      1,
    ],
  ] as const)(
    'the dialogs port shows %s as the app popup and answers with the button',
    async (_n, ask, buttons, pressed, answer) => {
      const { alertPopup } = createScreenKitState();
      const answered = ask(inAppDialogs(alertPopup));
      // The popup opens synchronously within the call, so it can be read before the answer is
      // awaited.
      const shown = alertPopup.get();
      expect(shown).toMatchObject({ buttons, kind: 'dialog' });
      alertPopup.dismiss(shown?.id ?? -1, pressed);
      expect(await answered).toBe(answer);
      expect(alertPopup.get()).toBeNull();
    },
  );

  it('a question replaced by a newer popup counts as declined, and the newer stays', async () => {
    const { alertPopup } = createScreenKitState();
    const dialogs = inAppDialogs(alertPopup);
    const first = dialogs.confirm('Delete?', 'Delete your account?', ['Cancel', 'Delete']);
    alertPopup.show('Sorry', 'No connection');
    // Opening the newer popup settles the waiting question with 1, the declining button.
    expect(await first).toBe(1);
    expect(alertPopup.get()).toMatchObject({ text: 'No connection', kind: 'popup', buttons: ['OK'] });
  });
});
