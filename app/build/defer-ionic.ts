// `@ionic/react` defines (and so loads) at start elements the first screen does not show: the build leaves
// each to the code that shows it.
import type { Plugin } from 'vite';
import { stopBuild } from './installed-package.js';

const name = 'defer-ionic-elements';

// Their wrappers define nothing in this build: the code that shows one defines it first, from Ionic's own
// module, so it loads with that code. The modal: the modals over the feed (templates/ionic-modal.ts); the
// loading overlay and the popup: the shell, before it first shows one (shell/overlay-elements.ts); the icon:
// the pages that show one (ionic-parts.ts, with Ionic's own copy of the element). The tabs and the back
// button the app does not use.
export const elementsDefinedByTheirUsers = [
  'ion-modal',
  'ion-icon',
  'ion-loading',
  'ion-alert',
  'ion-back-button',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];
const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const eagerDefine =
  /import \{ defineCustomElement as ([\w$]+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;

/** `@ionic/react`'s code without the definitions above; throws unless each was found once. */
export function deferIonicElements(code: string, id: string): string {
  const found = new Map(elementsDefinedByTheirUsers.map((tag) => [tag, 0]));
  const deferred = code.replace(eagerDefine, (line, define: string, tag: string) => {
    const seen = found.get(tag);
    if (seen === undefined) return line;
    found.set(tag, seen + 1);
    return `const ${define} = () => undefined;`;
  });
  const amiss = [...found].filter(([, count]) => count !== 1).map(([tag]) => tag);
  if (amiss.length > 0)
    stopBuild(
      name,
      id,
      (p) => `${p.label} does not import ${amiss.join(', ')} once in ${p.file} as this step expects`,
    );
  return deferred;
}

export function deferIonic(): Plugin {
  return {
    name,
    apply: 'build',
    transform(code, id) {
      if (!ionicReact.test(id)) return null;
      return { code: deferIonicElements(code, id), map: null };
    },
  };
}
