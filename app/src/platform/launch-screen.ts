/**
 * The launch screen that index.html paints while the app's code loads (`.launch`, beside the app's root).
 * It goes once the first screen is complete. A part of that screen drawn a task after the first render, so
 * that no single task sets up the whole screen, holds it up meanwhile; the app under it stays hidden until
 * then, so that no half-drawn frame shows and nothing is seen to move into place.
 */

const HIDDEN_APP = 'launch-held';
/** However a held part fares, the person never waits longer than this behind the launch screen. */
export const LAUNCH_HOLD_LIMIT_MS = 2000;

let holds = 0;
let ended = false;

const launchScreen = (): Element | null =>
  typeof document === 'undefined' ? null : document.querySelector('.launch');

function remove(): void {
  launchScreen()?.remove();
  document.documentElement.classList.remove(HIDDEN_APP);
}

/** Whether the launch screen still covers the app: the app's first screen is being drawn. */
export function isLaunchScreenUp(): boolean {
  return launchScreen() !== null;
}

/**
 * Keeps the launch screen up, and the app under it hidden, until the returned function is called (more
 * than once is harmless) or the limit has passed.
 */
export function holdLaunchScreen(): () => void {
  if (!isLaunchScreenUp()) return () => undefined;
  holds += 1;
  document.documentElement.classList.add(HIDDEN_APP);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(limit);
    holds -= 1;
    if (ended && holds === 0) remove();
  };
  const limit = setTimeout(release, LAUNCH_HOLD_LIMIT_MS);
  return release;
}

/** A screen has been drawn: the launch screen goes now, or when its last hold is released. */
export function endLaunchScreen(): void {
  ended = true;
  if (holds === 0 && isLaunchScreenUp()) remove();
}
