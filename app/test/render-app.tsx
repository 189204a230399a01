// Renders the whole app with real Ionic and the real router over fakes of the services, for page tests.
import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { Configuration } from '../src/core/configuration';
import { HttpError } from '../src/platform/http-client';
import type { PlatformKind } from '../src/platform/platform-info';
import { createScreenKitState, createWebRouter } from '../src/platform/screen-kit.web';
import { App } from '../src/shell/app';
import { createServices } from '../src/shell/services';
import type { Services } from '../src/services/services';
import { screenFakes } from './screen-fakes';
import type { NetworkLink } from '../src/services/user/unlinking';
import type { KeptFutureMessage } from '../src/services/feed/future-message-factory';
import type { ShareOutcome } from '../src/services/feed/share/share-factory';

setupIonicReact({ mode: 'ios' });

export function startApp(
  path: string,
  {
    signIn = () => Promise.resolve<200 | 201>(201),
    kind = 'web',
    offline = false,
    links = [],
    pushAvailable = true,
    configuration = {},
    limited = () => false,
    facebookSharing = 'graph',
    shareNow = () => Promise.resolve({ outcome: 'shared', path: 'sheet' }),
  }: {
    signIn?: () => Promise<200 | 201>;
    /** Whether the last sign-in was a Limited Login. */
    limited?: () => boolean;
    kind?: PlatformKind;
    offline?: boolean;
    /** The linked networks the settings screen lists. */
    links?: NetworkLink[];
    /** False for a phone build that cannot receive pushes. */
    pushAvailable?: boolean;
    /** Settings of the deployment other than the test configuration's. */
    configuration?: Partial<Configuration>;
    /** Which Facebook the product speaks: today's (the Share Dialog) or the old Graph that posts. */
    facebookSharing?: Configuration['facebookSharing'];
    /** How a kept future message's share now goes (the share paths themselves are the share factory's). */
    shareNow?: () => Promise<ShareOutcome>;
  } = {},
) {
  window.history.replaceState(null, '', path);
  const fakes = screenFakes();
  fakes.platform.setKind(kind);
  fakes.setOffline(offline);
  const kit = createScreenKitState();
  const router = createWebRouter();
  const posts: string[] = [];
  const platform = {
    ...fakes.platform,
    overlay: kit.overlay,
    alertPopup: kit.alertPopup,
    router,
    // Requests the services send over HTTP themselves (the tracking rows) meet no backend, as offline.
    http: { request: () => Promise.reject(new HttpError(0, 'page tests have no backend')) },
    // Graph requests land here: the onboarding post is one.
    facebook: {
      ...fakes.platform.facebook,
      api: (path: string) => {
        posts.push(path);
        return Promise.resolve({ id: 'post-1' });
      },
    },
  };
  const actions: string[] = [];
  /** Messages to the future self the backend was asked to keep. */
  const kept: string[] = [];
  /** Permissions asked of Facebook after sign-in. */
  const permissionsAsked: string[] = [];
  /** Kept messages to the future self shared now as well. */
  const sharedNow: string[] = [];
  // The app's own services over the fake platform; what needs Facebook or the backend is faked.
  const real = createServices(platform, { ...fakes.configuration, facebookSharing, ...configuration });
  const services: Services = {
    ...real,
    visitorFactory: {
      ...real.visitorFactory,
      handleAction: (name: string) => {
        actions.push(name);
        return Promise.resolve(null);
      },
    },
    networkFactory: fakes.networkFactory,
    sendErrorReport: fakes.sendErrorReport,
    authenticationFactory: {
      ...real.authenticationFactory,
      handleFacebookAuth: signIn,
      completedOnboarding: () => false,
      signedInWithLimitedLogin: limited,
      handleAddFacebookPermissions: (permission: string) => {
        permissionsAsked.push(permission);
        return Promise.resolve('token');
      },
      setOnMobile: () => undefined,
      handleLogOut: () => router.go('opening'),
      linkedNetworks: () => links,
      refreshLinks: () => Promise.resolve(),
    },
    pushNotificationFactory: {
      setUpPushNotifications: () => Promise.resolve(true),
      isAvailable: () => pushAvailable,
    },
    // The feed's share as it is; the future message's share now answers as the test says.
    shareFactory: Object.assign(Object.create(real.shareFactory) as typeof real.shareFactory, {
      shareFutureMessage: (kept: KeptFutureMessage) => {
        sharedNow.push(kept.message);
        return shareNow();
      },
    }),
    futureMessageFactory: {
      keep: (message: string) => {
        kept.push(message);
        return Promise.resolve({ id: `kept-${String(kept.length)}`, message, writtenAt: new Date() });
      },
    },
  };
  render(<App services={services} router={router} screenKit={kit} fallback="opening" />);
  return { fakes, kit, router, actions, posts, kept, permissionsAsked, sharedNow };
}

/**
 * Presses the hardware back button as Ionic dispatches it, handlers by priority, highest first; returns the
 * priorities of the handlers that ran (Ionic's own, which goes back, has 0).
 */
export function pressBack(): number[] {
  const ran: number[] = [];
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: {
      register: (priority: number, handler: (next: () => void) => void) =>
        handlers.push({ priority, handler }),
    },
  });
  document.dispatchEvent(event);
  handlers.sort((a, b) => b.priority - a.priority);
  const run = (i: number) => {
    const h = handlers[i];
    if (!h) return;
    ran.push(h.priority);
    h.handler(() => run(i + 1));
  };
  run(0);
  return ran;
}

/** The control with that label, an Ionic button or a plain one. */
export async function control(label: string): Promise<HTMLElement> {
  const text = await screen.findByText(label, { ignore: '.ion-page-hidden *' });
  return text.closest<HTMLElement>('ion-button, button') ?? text;
}

export async function tap(label: string) {
  const c = await control(label);
  await waitFor(() => expect(c).not.toHaveAttribute('disabled'));
  await waitFor(() => expect((c as HTMLButtonElement).disabled).toBeFalsy());
  fireEvent.click(c);
}

/** Waits until the page of a route is shown and entered (Ionic shows a page before it is entered). */
export const onScreen = (route: string) =>
  waitFor(() =>
    expect(
      document.querySelector(`[data-route="${route}"]:not(.ion-page-hidden):not(.ion-page-invisible)`),
    ).not.toBeNull(),
  );
