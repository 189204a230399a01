// Ionic's components with their iOS styles alone, read from the installed @ionic/core.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iosStylesOnly } from '../../build/ios-styles-only';
import { buildOver, installed, packageDir, runSteps } from './plugin-hooks';

const component = (file: string) => installed('@ionic/core', `components/${file}`);
/**
 * Captures the opening quote, then reads up to the same quote unescaped, so the other kind of
 * quote and escaped characters stay inside the result. For ios:"a'b" it gives a'b.
 */
const ios = (code: string) =>
  /static get style\(\)\{return\{ios:(['"])((?:(?!\1)[^\\]|\\.)*)\1/.exec(code)?.[2];

describe('Ionic components in iOS mode only', () => {
  it.each(['ion-button', 'ion-alert', 'ion-toggle'])(
    '%s keeps its iOS styles and loses the others',
    (tag) => {
      // A component's module re-exports its class from a shared module, which holds the styles.
      const entry = component(`${tag}.js`);
      const shared = [...entry.code.matchAll(/from\s*["']\.\/(p-[\w-]+\.js)["']/g)].map((m) =>
        component(m[1]!),
      );
      const styled = [entry, ...shared].filter(({ code }) => code.includes('static get style(){return{ios:'));
      // With no styled module the loop below would check nothing and pass.
      expect(styled.length).toBeGreaterThan(0);
      const slimmed = runSteps(iosStylesOnly(), styled);
      styled.forEach(({ code }, i) => {
        const slim = slimmed[i]!;
        // The md key stays, with an empty string as its value.
        expect(slim).toContain(',md:""}}');
        expect(slim.length).toBeLessThan(code.length - 1000);
        expect(ios(slim)).toBe(ios(code));
      });
    },
  );

  it('reads every component module of the installed version, each with its styles by mode slimmed', () => {
    const files = readdirSync(join(packageDir('@ionic/core'), 'components')).filter((f) => f.endsWith('.js'));
    const modules = files.map(component);
    const slimmed = runSteps(iosStylesOnly(), modules);
    // Splitting gives one piece more than there are matches: two matches make three pieces, so 2.
    const count = (code: string, text: string) => code.split(text).length - 1;
    // Pairs each module with its output by index, so runSteps must return results in the order of
    // its input.
    const byMode = modules.flatMap(({ code }, i) => {
      const styles = count(code, 'static get style(){return{ios:');
      return styles === 0 ? [] : [{ styles, slim: slimmed[i]! }];
    });
    expect(byMode.length).toBeGreaterThan(10);
    // A module may hold several style getters, and each must have been slimmed.
    for (const { styles, slim } of byMode) expect(count(slim, ',md:""}}')).toBe(styles);
    const size = (codes: string[]) => codes.reduce((sum, code) => sum + code.length, 0);
    expect(size(slimmed)).toBeLessThan(size(modules.map(({ code }) => code)) - 100_000);
  });
});

describe('Ionic writing its styles otherwise stops the build', () => {
  const button = component('ion-button.js');
  const styledModule = [...button.code.matchAll(/from\s*["']\.\/(p-[\w-]+\.js)["']/g)]
    .map((m) => component(m[1]!))
    .find(({ code }) => code.includes('static get style(){return{ios:'))!;
  // Cuts the id down to the path within the package, the form that both the error message and
  // buildOver use.
  const file = styledModule.id.slice(styledModule.id.lastIndexOf('components/'));

  // Here $1 is a real capture, the quote closing the iOS string. The second row turns
  // {ios:"x",md:"y"} into {ios:"",ionic:"",ios2:"x",md:"y"}.
  it.each([
    ['another name for the Material mode', (code: string) => code.replace(/(['"]),md:/, '$1,material:')],
    ['a third mode beside the two', (code: string) => code.replace(/\{ios:/, '{ios:"",ionic:"",ios2:')],
  ])('%s', async (_, tamper) => {
    const tampered = tamper(styledModule.code);
    // Fails here if the edit found nothing to change, before the error checks can mislead.
    expect(tampered).not.toBe(styledModule.code);
    const line = `ios-styles-only: @ionic/core 9.0.4 writes the styles in ${file} other than as {ios, md} this step reads`;
    expect(() => runSteps(iosStylesOnly(), [{ id: styledModule.id, code: tampered }])).toThrow(line);
    await expect(buildOver(iosStylesOnly(), '@ionic/core', file, tampered)).rejects.toThrow(line);
  });

  it('no component with styles by mode in the form the step reads', () => {
    // The added spaces hide every style getter from the step, so the error names the package and
    // no single file.
    const spaced = [styledModule, button].map(({ id, code }) => ({
      id,
      code: code.replaceAll('static get style(){return{ios:', 'static get style() { return { ios:'),
    }));
    expect(() => runSteps(iosStylesOnly(), spaced)).toThrow(
      'ios-styles-only: @ionic/core 9.0.4 has no component styles by mode this step reads',
    );
  });
});
