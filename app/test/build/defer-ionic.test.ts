// Ionic's elements the first screen does not show, left by `@ionic/react` to the code that shows them.
import { describe, expect, it } from 'vitest';
import { deferIonic, elementsDefinedByTheirUsers } from '../../build/defer-ionic';
import { buildOver, installed, runSteps } from './plugin-hooks';

const ionicReact = installed('@ionic/react', 'dist/index.js');
const [deferred] = runSteps(deferIonic(), [ionicReact]);
/**
 * The leading from limits this to static imports, and the closing .js' keeps ion-button from
 * matching ion-buttons.
 */
const statically = (tag: string, code: string) =>
  new RegExp(`from '(?:@ionic/core|ionicons)/components/${tag}\\.js'`).test(code);

describe('Ionic elements the first screen does not show', () => {
  it.each(elementsDefinedByTheirUsers)('%s is left to the code that shows it', (tag) => {
    // Without this check, a tag that was never imported would pass the next two lines.
    expect(statically(tag, ionicReact.code)).toBe(true);
    expect(statically(tag, deferred!)).toBe(false);
    // Wider than the check above: with no from in the pattern, a dynamic import of the element
    // also fails.
    expect(deferred).not.toMatch(new RegExp(`/components/${tag}\\.js'`));
  });

  it.each(['ion-app', 'ion-router-outlet', 'ion-button', 'ion-content', 'ion-footer'])(
    '%s stays in the start-up bundle',
    (tag) => expect(statically(tag, deferred!)).toBe(true),
  );
});

describe('@ionic/react defining its elements otherwise stops the build', () => {
  const modal =
    "import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';";

  // The replacements search for plain strings, so there are no capture groups and $1c is inserted
  // literally. The last row alters the form of every such import, so its error lists all the
  // deferred tags.
  it.each([
    ['an element it no longer imports', (code: string) => code.replace(modal, ''), 'ion-modal'],
    [
      'an element imported in another form',
      (code: string) => code.replace(modal, modal.replace('import { ', 'import {')),
      'ion-modal',
    ],
    [
      'an element imported twice',
      (code: string) => code.replace(modal, `${modal}\n${modal.replace('$1c', '$1c2')}`),
      'ion-modal',
    ],
    [
      'no element in the form the step reads',
      (code: string) =>
        code.replaceAll('import { defineCustomElement as', 'import { defineCustomElement  as'),
      elementsDefinedByTheirUsers.join(', '),
    ],
  ])('%s', async (_, tamper, tags) => {
    const tampered = tamper(ionicReact.code);
    expect(tampered).not.toBe(ionicReact.code);
    const line = `defer-ionic-elements: @ionic/react 9.0.4 does not import ${tags} once in dist/index.js as this step expects`;
    expect(() => runSteps(deferIonic(), [{ id: ionicReact.id, code: tampered }])).toThrow(line);
    await expect(buildOver(deferIonic(), '@ionic/react', 'dist/index.js', tampered)).rejects.toThrow(line);
  });
});
