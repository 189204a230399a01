/**
 * The loading overlay's and the popup's elements, defined before the shell first shows one: the build keeps
 * `@ionic/react` from defining them at start (app/build/defer-ionic.ts), so their code loads when it is
 * needed. A failed load (offline before the service worker keeps the app) is tried again at the next use.
 */
const loaders = {
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
};

export type OverlayElement = keyof typeof loaders;

const pending = new Map<OverlayElement, Promise<void>>();

export function isOverlayElementDefined(tag: OverlayElement): boolean {
  return typeof customElements !== 'undefined' && customElements.get(tag) !== undefined;
}

export function defineOverlayElement(tag: OverlayElement): Promise<void> {
  let defined = pending.get(tag);
  if (!defined) {
    defined = loaders[tag]().then((m) => m.defineCustomElement());
    defined.catch(() => pending.delete(tag));
    pending.set(tag, defined);
  }
  return defined;
}

/** Loads both ahead of their first use; settles either way. */
export function preloadOverlayElements(): Promise<void> {
  return Promise.all((Object.keys(loaders) as OverlayElement[]).map(defineOverlayElement)).then(
    () => undefined,
    (e: unknown) => console.log('Could not load the overlays yet', e),
  );
}
