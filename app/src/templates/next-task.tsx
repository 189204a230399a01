import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { holdLaunchScreen, isLaunchScreenUp } from '../platform/launch-screen';

/**
 * Its children, drawn in the task after it is first rendered while the launch screen still covers the app
 * (one inside another: a task after the outer one's), and at once in any render after the launch screen.
 * Set up in the first render's task, the whole first screen blocked a phone's main thread for one long
 * stretch; the launch screen stays up until these are in, so nothing shows half drawn.
 */
export function InNextTask({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(() => !isLaunchScreenUp());
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (drawn) {
      release.current?.();
      return;
    }
    release.current = holdLaunchScreen();
    const timer = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [drawn]);
  // Gone before it was drawn: the launch screen does not wait for it.
  useLayoutEffect(() => () => release.current?.(), []);
  return drawn ? children : null;
}
