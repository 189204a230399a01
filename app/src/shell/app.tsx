import { IonApp, IonLoading, IonRouterOutlet, useIonAlert, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import type { Dialogs } from '../platform/dialogs';
import { endLaunchScreen, LAUNCH_HOLD_LIMIT_MS } from '../platform/launch-screen';
import type { RouteName } from '../platform/screen-kit';
import {
  routeOfPath,
  routePaths,
  type createScreenKitState,
  type WebRouter,
} from '../platform/screen-kit.web';
import { pages, servedRoutes } from '../templates/pages';
import type { Services } from '../services/services';
import { ServicesContext, useObservable } from '../templates/services-context';
import { defineOverlayElement, isOverlayElementDefined } from './overlay-elements';

type ScreenKit = ReturnType<typeof createScreenKitState>;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

const onboardingRoutes = new Set<RouteName>([
  'opening',
  'tracking',
  'share-permissions',
  'future',
  'push',
  'connect',
]);

/**
 * The browser's own Back from the first screen of a cleared history (the feed after onboarding) into an
 * onboarding screen: the entry is put back before the router hears of it, so the screen stays. Back to other
 * screens goes as usual. Installed before the app renders: listeners run in the order they were added, so it
 * runs before the router's own.
 * Returns the function that removes it.
 */
export function guardBrowserBack(router: WebRouter): () => void {
  let here: { state: unknown; href: string } | null = null;
  const stopFollowing = router.onChangeComplete(() => {
    here = { state: window.history.state as unknown, href: window.location.href };
  });
  const onPop = (e: PopStateEvent) => {
    const to = routeOfPath(window.location.pathname);
    if (!here || !router.get().backBlocked || !to) return;
    // On the opening screen of a log-out every earlier screen was the signed-out person's.
    if (!onboardingRoutes.has(to) && router.current() !== 'opening') return;
    e.stopImmediatePropagation();
    window.history.pushState(here.state, '', here.href);
  };
  window.addEventListener('popstate', onPop);
  return () => {
    stopFollowing();
    window.removeEventListener('popstate', onPop);
  };
}

/** Hands Ionic's router to the router port and reports completed changes of screen. */
function RouterBinding({ router }: { router: WebRouter }) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  useEffect(() => {
    router.bind({ push: (path, direction, action) => ionRouter.push(path, direction, action) });
  }, [router, ionRouter]);
  useEffect(() => {
    router.changed(location.pathname);
    // The window around the column takes the colour of the kind of screen shown.
    const route = routeOfPath(location.pathname);
    document.documentElement.dataset.screen = route && onboardingRoutes.has(route) ? 'onboarding' : 'app';
    // A screen with a layout of its own for wide windows (the feed's) is known by its route.
    document.documentElement.dataset.screenRoute = route ?? '';
  }, [router, location.pathname]);
  useEffect(() => {
    // Above Ionic's own back handler: on the first screen of a cleared history a back press does nothing.
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(10, (next) => {
        if (!router.get().backBlocked) next();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
  return null;
}

/**
 * Ionic gives the page back to assistive technology only when the overlay being closed was the last one
 * shown as its closing began: a popup closed while the loading overlay still fades out left the whole page
 * aria-hidden, its buttons gone for a screen reader. Once an overlay has gone and none is left, this does it.
 */
function unhideContentWhenNoOverlay(): void {
  // After the closing overlay has marked itself hidden, which Ionic does just after announcing it.
  queueMicrotask(() => {
    const overlays = document.querySelectorAll(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover',
    );
    if ([...overlays].some((el) => !el.classList.contains('overlay-hidden'))) return;
    document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  });
}

function Overlay({ overlay }: { overlay: ScreenKit['overlay'] }) {
  const { text } = useObservable(overlay);
  const [defined, setDefined] = useState(() => isOverlayElementDefined('ion-loading'));
  // Opened only once it has been rendered closed: presented in the render that creates it, it had no
  // accessible name.
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (defined) setMounted(true);
  }, [defined]);
  useEffect(() => {
    if (defined || text === null) return;
    let live = true;
    defineOverlayElement('ion-loading').then(
      () => live && setDefined(true),
      (e: unknown) => console.log('Could not load the loading overlay', e),
    );
    return () => {
      live = false;
    };
  }, [defined, text]);
  if (!defined) return null;
  return (
    <IonLoading
      isOpen={mounted && text !== null}
      message={text ?? ''}
      spinner="crescent"
      onDidDismiss={unhideContentWhenNoOverlay}
    />
  );
}

// Presented imperatively: Ionic moves a presented alert out of its React parent, and unmounting an inline
// one after it closed (its key changes with each popup) broke the whole page in a browser.
function Popup({ popup, dialogs }: { popup: ScreenKit['alertPopup']; dialogs: Dialogs }) {
  const state = useObservable(popup);
  const [present, dismiss] = useIonAlert();
  useEffect(() => {
    if (!state) return;
    const { id, title, text, buttons, kind } = state;
    let live = true;
    let pressed = 1;
    defineOverlayElement('ion-alert').then(
      () => {
        if (!live) return;
        void present({
          header: title,
          message: text,
          cssClass: kind === 'dialog' ? 'centred-popup app-dialog' : 'centred-popup',
          buttons: buttons.map((label, n) => ({
            text: label,
            // A question's first button declines it, as Escape or a tap outside does.
            role: buttons.length > 1 && n === 0 ? 'cancel' : undefined,
            handler: () => {
              pressed = n + 1;
            },
          })),
          onDidDismiss: () => {
            popup.dismiss(id, pressed);
            unhideContentWhenNoOverlay();
          },
        });
      },
      (e: unknown) => {
        console.log('Could not load the popup', e);
        if (!live) return;
        // Offline before the popup's code was kept: the platform's own dialog still says it.
        const own = popup.fallback ?? dialogs;
        const [decline, accept] = buttons;
        const answered =
          buttons.length > 1 && decline !== undefined && accept !== undefined
            ? own.confirm(text, title, [decline, accept])
            : own.alert(text, title).then(() => 1);
        void answered.then(
          (n) => popup.dismiss(id, n),
          () => popup.dismiss(id),
        );
      },
    );
    return () => {
      live = false;
      void dismiss();
    };
  }, [state, present, dismiss, popup, dialogs]);
  return null;
}

function Outlet({ router, fallback }: { router: WebRouter; fallback: RouteName }) {
  const { backBlocked } = useObservable(router);
  return (
    <IonRouterOutlet id="content" swipeGesture={!backBlocked}>
      {servedRoutes.map((name) => {
        const Page = pages[name];
        return <Route key={name} path={routePaths[name]} element={<Page />} />;
      })}
      <Route path="*" element={<Navigate to={routePaths[fallback]} replace />} />
    </IonRouterOutlet>
  );
}

export function App({
  services,
  router,
  screenKit,
  fallback,
}: {
  services: Services;
  router: WebRouter;
  screenKit: ScreenKit;
  fallback: RouteName;
}) {
  // The first page ends the launch screen once it is drawn (useScreen); should none be, it goes anyway.
  useEffect(() => {
    const timer = setTimeout(endLaunchScreen, LAUNCH_HOLD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <RouterBinding router={router} />
          <Outlet router={router} fallback={fallback} />
        </IonReactRouter>
        <Overlay overlay={screenKit.overlay} />
        <Popup popup={screenKit.alertPopup} dialogs={services.platform.dialogs} />
      </IonApp>
    </ServicesContext.Provider>
  );
}
