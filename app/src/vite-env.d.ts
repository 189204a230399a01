/// <reference types="vite/client" />

// Ionic's own copy of the icon element (templates/ionic-parts.ts) comes without typings: it is ionicons'.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
