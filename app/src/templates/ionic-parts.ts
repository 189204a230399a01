/**
 * Ionic's components that the feed's first screen and the pages loaded after start show. `@ionic/react` is a
 * single module: whatever a page takes from it lands in the start-up bundle with its custom element. Made here,
 * the same way `@ionic/react` makes them, from Ionic's per-component modules, they load with the pages that use
 * them and their elements are defined when those pages' code arrives. IonIcon here takes `icon` only, not
 * `ios`/`md`; it is the icon Ionic's own components (the refresher's) carry, on Ionic's runtime, not the
 * ionicons package's copy with a runtime of its own.
 *
 * Only what the feed's first screen shows is here; the list rows and the toggle of the later pages are in
 * ionic-list-parts.ts, and the modal's element in ionic-modal.ts, so that the feed downloads none of them.
 * The opening screen's own components and the overlays (whose wrappers Ionic keeps private) still come from
 * `@ionic/react`.
 */
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import {
  IonIcon as IconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';

export type Events = Record<string, string>;

/** A React wrapper of an Ionic element, typed as `@ionic/react`'s wrapper of the same element. */
export function part<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Events = {},
): T {
  const made: unknown = createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
  return made as T;
}

export const IonButtons = part<typeof IonicReact.IonButtons>('ion-buttons', ButtonsElement, defineButtons);
export const IonHeader = part<typeof IonicReact.IonHeader>('ion-header', HeaderElement, defineHeader);
export const IonRefresher = part<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = part<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
export const IonSpinner = part<typeof IonicReact.IonSpinner>('ion-spinner', SpinnerElement, defineSpinner);
export const IonTitle = part<typeof IonicReact.IonTitle>('ion-title', TitleElement, defineTitle);
export const IonToolbar = part<typeof IonicReact.IonToolbar>('ion-toolbar', ToolbarElement, defineToolbar);
export const IonIcon: typeof IonicReact.IonIcon = part('ion-icon', IconElement, defineIcon);
