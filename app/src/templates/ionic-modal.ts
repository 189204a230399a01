// The build defines ion-modal only on first use (app/build/defer-ionic.ts): the modals import this module, so
// the element is defined when their code arrives, before they first render.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();
