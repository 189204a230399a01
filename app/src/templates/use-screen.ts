import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Screen } from '../controllers/screen-support';
import { useObservable } from '../shell/services-context';

/**
 * The controller of a page, made anew for every visit of its route: Ionic may keep a page mounted when the
 * route is left and shown again. Returns the controller and its current state.
 */
type StateOf<C> = C extends Screen<infer S> ? S : never;

export function useScreen<C extends Screen<unknown>>(make: () => C): [C, StateOf<C>] {
  const [ctrl, setCtrl] = useState(make);
  const live = useRef({ ctrl, entered: false });
  useIonViewWillEnter(() => {
    const next = live.current.entered ? make() : live.current.ctrl;
    live.current = { ctrl: next, entered: true };
    setCtrl(next);
    next.enter();
  });
  useIonViewDidLeave(() => live.current.ctrl.leave());
  return [ctrl, useObservable(ctrl.state as Screen<StateOf<C>>['state'])];
}
