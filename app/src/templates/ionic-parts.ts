/**
 * Ionic's components that only pages loaded after start use. `@ionic/react` is a single module: whatever a
 * page takes from it lands in the start-up bundle with its custom element. Made here, the same way
 * `@ionic/react` makes them, from Ionic's per-component modules (and ionicons' for IonIcon), they load with the pages that use them and
 * their elements are defined when those pages' code arrives. IonIcon here takes `icon` only, not `ios`/`md`.
 *
 * The opening screen's own components and the overlays (whose wrappers Ionic keeps private) still come from
 * `@ionic/react`. IonCard and IonItem here take no `routerLink`: the pages navigate through their controllers.
 */
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as CardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as CardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  IonListHeader as ListHeaderElement,
  defineCustomElement as defineListHeader,
} from '@ionic/core/components/ion-list-header.js';
import {
  IonNote as NoteElement,
  defineCustomElement as defineNote,
} from '@ionic/core/components/ion-note.js';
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
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

type Events = Record<string, string>;

// The build defines ion-modal only on first use (see vite.config.ts): the pages that open one, which use
// these parts, have it defined before their first render.
defineModal();

/** A React wrapper of an Ionic element, typed as `@ionic/react`'s wrapper of the same element. */
function part<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Events = {},
): T {
  const made: unknown = createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
  return made as T;
}

const focus: Events = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonButtons = part<typeof IonicReact.IonButtons>('ion-buttons', ButtonsElement, defineButtons);
export const IonCard = part<typeof IonicReact.IonCard>('ion-card', CardElement, defineCard);
export const IonCardContent = part<typeof IonicReact.IonCardContent>(
  'ion-card-content',
  CardContentElement,
  defineCardContent,
);
export const IonHeader = part<typeof IonicReact.IonHeader>('ion-header', HeaderElement, defineHeader);
export const IonItem = part<typeof IonicReact.IonItem>('ion-item', ItemElement, defineItem);
export const IonLabel = part<typeof IonicReact.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = part<typeof IonicReact.IonList>('ion-list', ListElement, defineList);
export const IonListHeader = part<typeof IonicReact.IonListHeader>(
  'ion-list-header',
  ListHeaderElement,
  defineListHeader,
);
export const IonNote = part<typeof IonicReact.IonNote>('ion-note', NoteElement, defineNote);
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
export const IonToggle = part<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  ...focus,
});
export const IonToolbar = part<typeof IonicReact.IonToolbar>('ion-toolbar', ToolbarElement, defineToolbar);
export const IonIcon: typeof IonicReact.IonIcon = part('ion-icon', IconElement, defineIcon);
