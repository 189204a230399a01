// The app runs Ionic in its iOS mode on every platform (main.tsx): the build leaves out the Material styles
// each component carries beside its iOS ones, which are never attached.
import type { Plugin } from 'vite';
import { installedPackage, stopBuild } from './installed-package.js';

const name = 'ios-styles-only';

const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
const cssText = `(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|[\\w$]+)`;
const modeStyles = new RegExp(`(static get style\\(\\)\\{return\\{ios:${cssText}),md:${cssText}\\}\\}`, 'g');
// Where a component's styles by mode begin: each must be one the pattern above has rewritten.
const styledByMode = /static get style\(\)\{return\{ios:/g;

/** An Ionic component module without its Material styles, and how many components it slimmed. */
export function withoutMaterialStyles(code: string, id: string): { code: string; slimmed: number } {
  let slimmed = 0;
  const slim = code.replace(modeStyles, (_all, ios: string) => {
    slimmed += 1;
    return `${ios},md:""}}`;
  });
  if ((code.match(styledByMode)?.length ?? 0) !== slimmed)
    stopBuild(
      name,
      id,
      (p) => `${p.label} writes the styles in ${p.file} other than as {ios, md} this step reads`,
    );
  return { code: slim, slimmed };
}

export function iosStylesOnly(): Plugin {
  let ionic: string | undefined;
  let slimmed = 0;
  return {
    name,
    apply: 'build',
    buildStart() {
      ionic = undefined;
      slimmed = 0;
    },
    transform(code, id) {
      if (!ionicComponentModule.test(id)) return null;
      ionic ??= id;
      const slim = withoutMaterialStyles(code, id);
      slimmed += slim.slimmed;
      return slim.slimmed === 0 ? null : { code: slim.code, map: null };
    },
    buildEnd(error) {
      // Ionic's components came into the build and none had styles by mode: Ionic writes them another way.
      if (!error && ionic !== undefined && slimmed === 0)
        throw new Error(
          `${name}: ${installedPackage(ionic).label} has no component styles by mode this step reads`,
        );
    },
  };
}
