// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, testConfiguration } from '../../test/fake-platform';
import type { Screen } from '../controllers/screen-support';
import { observable } from '../platform/observable';
import { createServices } from '../../test/services';
import { ServicesContext } from './services-context';
import { enterFallbackMs, leaveFallbackMs, pageVisits, useScreen } from './use-screen';

setupIonicReact({ mode: 'ios' });
afterEach(cleanup);

/** Two pages, "a" and "b", in the real Ionic router; their controllers write each enter and leave. */
function startPages(history: string[]) {
  window.history.replaceState(null, '', history[0]);
  for (const path of history.slice(1)) window.history.pushState(null, '', path);
  const platform = fakePlatform();
  const log: string[] = [];
  const made: Record<string, number> = {};
  const probe = (name: string): Screen<null> => {
    const id = `${name}${String((made[name] = (made[name] ?? 0) + 1))}`;
    return {
      state: observable(null),
      enter: () => log.push(`enter ${id}`),
      leave: () => log.push(`leave ${id}`),
    };
  };
  const Page = ({ name }: { name: string }) => {
    useScreen(() => probe(name));
    return (
      <IonPage data-route={name}>
        <IonContent>{name}</IonContent>
      </IonPage>
    );
  };
  const nav: { router?: ReturnType<typeof useIonRouter> } = {};
  const Navigator = () => {
    nav.router = useIonRouter();
    return null;
  };
  render(
    <ServicesContext.Provider value={createServices(platform, testConfiguration())}>
      <IonApp>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <Navigator />
          <IonRouterOutlet>
            <Route path="/a" element={<Page name="a" />} />
            <Route path="/b" element={<Page name="b" />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </ServicesContext.Provider>,
  );
  const shown = (name: string) =>
    waitFor(() =>
      expect(
        document.querySelector(`[data-route="${name}"]:not(.ion-page-hidden):not(.ion-page-invisible)`),
      ).not.toBeNull(),
    );
  /** Lets both fallbacks run out. */
  const later = () => act(() => platform.clock.advance(enterFallbackMs + leaveFallbackMs));
  const push = (path: string) => act(() => nav.router?.push(path, 'forward', 'push'));
  return { log, shown, later, push };
}

const historyStep = (step: 'back' | 'forward') => act(() => window.history[step]());

describe('the controller of a page', () => {
  it('is entered and left once per visit when Ionic enters and leaves the page', async () => {
    const { log, shown, later, push } = startPages(['/a']);
    await shown('a');
    await waitFor(() => expect(log).toEqual(['enter a1']));
    push('/b');
    await shown('b');
    await waitFor(() => expect(log).toEqual(['enter a1', 'enter b1', 'leave a1']));
    later();
    historyStep('back');
    await shown('a');
    await waitFor(() => expect(log.slice(3)).toEqual(['enter a2', 'leave b1']));
    later();
    expect(log).toEqual(['enter a1', 'enter b1', 'leave a1', 'enter a2', 'leave b1']);
  });

  it('follows history steps from a screen no other screen pushed, where Ionic only swaps the pages', async () => {
    // As after a reload on "b": the browser's history holds "a" before it, Ionic knows only "b".
    const { log, shown, later } = startPages(['/a', '/b']);
    await shown('b');
    await waitFor(() => expect(log).toEqual(['enter b1']));

    historyStep('back');
    await shown('a');
    expect(log).toEqual(['enter b1']);
    later();
    expect(log).toEqual(['enter b1', 'enter a1', 'leave b1']);

    historyStep('forward');
    await shown('b');
    await waitFor(() => expect(log.slice(3)).toEqual(['enter b2', 'leave a1']));
    historyStep('back');
    await shown('a');
    later();
    await waitFor(() => expect(log.slice(5)).toEqual(['enter a2', 'leave b2']));
    later();
    expect(log).toEqual(['enter b1', 'enter a1', 'leave b1', 'enter b2', 'leave a1', 'enter a2', 'leave b2']);
  });

  it('makes a screen stepped back to before its left visit ended a visit of its own', async () => {
    const { log, shown, later } = startPages(['/a', '/b']);
    await shown('b');
    await waitFor(() => expect(log).toEqual(['enter b1']));
    historyStep('back');
    await shown('a');
    // Forward again before b's leave fallback has run out (and a's enter fallback too).
    historyStep('forward');
    await shown('b');
    later();
    await waitFor(() => expect(log).toEqual(['enter b1', 'leave b1', 'enter b2']));
  });
});

// Which of Ionic and the page's fallback enters first depends on timing a page test cannot hold still, so
// the rules of a visit are shown on their own: "enter" (by either) and "arrive" (the route shows) name the
// history entry.
describe('the visits of a page', () => {
  type Step = `${'enter' | 'arrive' | 'unseen'} k${number}` | 'leave' | 'away';
  it.each<[string, Step[], string[]]>([
    ['entered twice for one entry (by Ionic and by the fallback)', ['enter k1', 'enter k1'], ['enter 1']],
    ['left twice', ['enter k1', 'leave', 'leave'], ['enter 1', 'leave 1']],
    ['left before it was entered', ['leave'], []],
    ['visited again', ['enter k1', 'leave', 'enter k2'], ['enter 1', 'leave 1', 'enter 2']],
    // A swipe back enters the page before the route changes, and may enter it again once it has.
    ['swiped back to', ['enter k0', 'arrive k1', 'enter k1'], ['enter 1']],
    // A swipe that was given up leaves the page entered but never left.
    ['visited after a swipe given up', ['enter k0', 'enter k1'], ['enter 1', 'leave 1', 'enter 2']],
    ['arrived at with no visit open', ['arrive k1', 'enter k1'], ['enter 1']],
    // A page whose controller moved on to another route at once, and which Ionic enters only then.
    ['entered by Ionic after its route was left', ['enter k1', 'away', 'unseen k2'], ['enter 1']],
    // Ionic enters the page a swipe back goes to, before the route changes.
    [
      'entered by Ionic unseen with no visit open',
      ['enter k1', 'leave', 'unseen k2'],
      ['enter 1', 'leave 1', 'enter 2'],
    ],
    [
      'shown again on its entry after its route was left',
      ['enter k1', 'away', 'enter k1'],
      ['enter 1', 'leave 1', 'enter 2'],
    ],
  ])('%s', (_, steps, expected) => {
    const log: string[] = [];
    let made = 0;
    const make = (): Screen<null> => {
      const id = String(++made);
      return {
        state: observable(null),
        enter: () => log.push(`enter ${id}`),
        leave: () => log.push(`leave ${id}`),
      };
    };
    const shown: Screen<null>[] = [];
    const visits = pageVisits(make(), make, (ctrl) => shown.push(ctrl));
    for (const step of steps) {
      const [what, entry = ''] = step.split(' ');
      if (what === 'leave') visits.leave();
      else if (what === 'away') visits.away();
      else if (what === 'arrive') visits.arrive(entry);
      else visits.enter(entry, what !== 'unseen');
    }
    expect(log).toEqual(expected);
    // Every controller made after the first is handed to the page.
    expect(shown.length).toBe(made - 1);
  });
});
