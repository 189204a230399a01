/**
 * The list rows and the toggle of the pages after the feed (settings, the share composer), made like the parts
 * in ionic-parts.ts and kept apart from them so that the feed's first screen does not download them. IonItem
 * here takes no `routerLink`: the pages navigate through their controllers.
 */
import type * as IonicReact from '@ionic/react';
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
import {
  IonListHeader as ListHeaderElement,
  defineCustomElement as defineListHeader,
} from '@ionic/core/components/ion-list-header.js';
import {
  IonNote as NoteElement,
  defineCustomElement as defineNote,
} from '@ionic/core/components/ion-note.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { part, type Events } from './ionic-parts';

const focus: Events = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonItem = part<typeof IonicReact.IonItem>('ion-item', ItemElement, defineItem);
export const IonLabel = part<typeof IonicReact.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = part<typeof IonicReact.IonList>('ion-list', ListElement, defineList);
export const IonListHeader = part<typeof IonicReact.IonListHeader>(
  'ion-list-header',
  ListHeaderElement,
  defineListHeader,
);
export const IonNote = part<typeof IonicReact.IonNote>('ion-note', NoteElement, defineNote);
export const IonToggle = part<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  ...focus,
});
