/** What start-up needs of the browser's service workers. */
export type ServiceWorkers = Pick<
  ServiceWorkerContainer,
  'controller' | 'getRegistration' | 'addEventListener'
>;

/** How long a start waits for a waiting version to take over before it goes on with the running one. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * At start, before anything is shown: a version of the app that was installed in the background during an
 * earlier run takes over now, with one reload, so that no screen ever changes its code while in use.
 * Resolves true when the page is about to reload, false when start-up goes on with the running version.
 */
export async function takeWaitingVersion(
  workers: ServiceWorkers | undefined,
  reload: () => void,
  waitMs = TAKE_OVER_WAIT_MS,
): Promise<boolean> {
  if (!workers?.controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await workers.getRegistration())?.waiting;
  } catch (error) {
    console.log('Could not read the service worker registration', error);
    return false;
  }
  if (!waiting) return false;
  const newVersion = waiting;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        reload();
        resolve(true);
      },
      { once: true },
    );
    newVersion.postMessage({ type: 'SKIP_WAITING' });
  });
}

/**
 * Registers the worker once the first screen has loaded, so that its precaching does not compete with it.
 * `onFirstControl` runs when a first worker takes over a page that loaded without one (a first visit): what
 * that page fetched before went past the worker and must be fetched again to be there offline.
 */
export function registerServiceWorker(
  workers: ServiceWorkerContainer | undefined,
  url: string,
  onFirstControl: () => void,
): void {
  if (!workers) return;
  if (!workers.controller) workers.addEventListener('controllerchange', onFirstControl, { once: true });
  const register = () => {
    workers
      .register(url, { updateViaCache: 'none' })
      .catch((error: unknown) => console.log('Could not register the service worker', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
