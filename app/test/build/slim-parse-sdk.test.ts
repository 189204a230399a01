// The Parse SDK on the browsers' built-ins, read from the installed SDK.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { nativeFor, slimParseSDK, slimSDKModule } from '../../build/slim-parse-sdk';
import { buildOver, fromApp, installed, runSteps } from './plugin-hooks';

/**
 * Resolved from the app's package.json, so the tests read the very SDK the app has installed.
 */
const sdkDir = dirname(fromApp.resolve('parse/lib/browser/Parse.js'));
/**
 * A require rooted at one of the SDK's own files: core-js and helper ids resolve to the copies the
 * SDK itself would load, which need not be those the app would get.
 */
const fromSDK = createRequire(join(sdkDir, 'Parse.js'));
const helpersDir = dirname(fromSDK.resolve('@babel/runtime-corejs3/helpers/defineProperty'));
const sdkFiles = readdirSync(sdkDir).filter((f) => f.endsWith('.js'));
/**
 * Reads the files afresh on each call, but in the fixed order of `sdkFiles`, so the results of two
 * calls can be compared index by index.
 */
const sdkModules = () => sdkFiles.map((file) => installed('parse', `lib/browser/${file}`));

/**
 * Finds only requires of a literal string, in either kind of quotes, in source order and with
 * duplicates kept.
 */
const requires = (code: string) => [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]!);

/** Every module id the SDK's browser build requires, with those of the helpers it uses, transitively. */
function sdkRequires(): Set<string> {
  const found = new Set<string>();
  const helpers: string[] = [];
  for (const file of sdkFiles) {
    for (const id of requires(readFileSync(join(sdkDir, file), 'utf8'))) {
      found.add(id);
      const helper = /^@babel\/runtime-corejs3\/helpers\/(\w+)$/.exec(id)?.[1];
      if (helper) helpers.push(`${helper}.js`);
    }
  }
  // A work list of helper files: each may queue others, and `seen` keeps helpers that require each
  // other from looping for ever.
  for (const seen = new Set<string>(); helpers.length > 0;) {
    const file = helpers.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const id of requires(readFileSync(join(helpersDir, file), 'utf8'))) {
      // A relative id names another helper: `./toPropertyKey.js` is queued as `toPropertyKey.js`,
      // the form `helpersDir` is joined with. Other ids belong to packages and count as found.
      if (id.startsWith('./')) helpers.push(id.slice(2));
      else found.add(id);
    }
  }
  return found;
}

/**
 * The first alternative has no closing slash, so it takes in `core-js-stable/` as well as
 * `core-js/`.
 */
const coreJs = /^(@babel\/runtime-corejs3\/core-js|core-js-pure\/)/;
/**
 * Worked out while the file loads, because `it.each` below needs its table before any test runs.
 */
const entries = [...sdkRequires()].filter((id) => coreJs.test(id)).sort();

/** What core-js's instance helper is made for: strings for the string methods, functions for bind. */
const sampleFor = (entry: string): unknown =>
  /\/(starts-with|ends-with)/.test(entry) ? 'abc' : entry.endsWith('/bind') ? function f() {} : [1, 2];

describe('the Parse SDK on built-ins', () => {
  it('leaves no core-js entry of the SDK behind', () => {
    // Without this check an empty list would pass the next line, and the table below would have no
    // cases at all.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.filter((id) => nativeFor(id) === null)).toEqual([]);
  });

  it.each(entries)('%s is the built-in core-js stands for', (entry) => {
    // `nativeFor` gives source text, such as `WeakMap` or `(it) => it.push`. It is evaluated among
    // this context's own globals, since the identity checks below would fail against another
    // realm's built-ins.
    const native: unknown = runInThisContext(nativeFor(entry)!);
    const real: unknown = fromSDK(entry);
    // An instance entry is a function from a value to its method. The two methods are compared by
    // name, not identity, so core-js may hand out an implementation of its own.
    if (entry.includes('/instance/')) {
      const sample = sampleFor(entry);
      const method = (native as (it: unknown) => unknown)(sample);
      expect(typeof method).toBe('function');
      expect((method as () => void).name).toBe((real as (it: unknown) => () => void)(sample).name);
    } else if (typeof real === 'function') {
      expect(typeof native).toBe('function');
      const nativeFn = native as () => void;
      const realFn = real as () => void;
      // core-js-pure wraps a constructor it adds statics to, sharing its prototype, and binds timers.
      if (realFn.name === 'Wrapper') expect(realFn.prototype).toBe(nativeFn.prototype);
      else expect(realFn.name.replace(/^bound /, '')).toBe(nativeFn.name);
    } else {
      // What is neither an instance entry nor a function is compared by type. Symbols must also be
      // identical, as two symbols with one description are still different keys.
      expect(typeof native).toBe(typeof real);
      if (typeof real === 'symbol') expect(native).toBe(real);
    }
  });

  it.each([
    ['@babel/runtime-corejs3/core-js-stable/instance/at', null],
    ['@babel/runtime-corejs3/core-js-stable/object/group-by', null],
    ['core-js-pure/features/symbol/metadata.js', null],
    ['core-js-pure/features/instance/push.js', '(it) => it.push'],
    ['@babel/runtime-corejs3/core-js-stable/weak-map', 'WeakMap'],
    ['@babel/runtime-corejs3/core-js-stable/json/stringify', 'JSON.stringify'],
    ['lodash/map', null],
  ])('%s becomes %s (entries not listed keep core-js)', (entry, expected) => {
    expect(nativeFor(entry)).toBe(expected);
  });

  it('leaves out crypto-js: encrypting the kept user fails plainly', () => {
    const file = join(sdkDir, 'CryptoController.js');
    // The module is rewritten alone here, so that its result can be both searched and run.
    const { code } = slimSDKModule(readFileSync(file, 'utf8'), file);
    expect(requires(code).filter((id) => id.startsWith('crypto-js'))).toEqual([]);
    const module = { exports: {} as { default?: { encrypt(obj: unknown, key: string): string } } };
    const run = runInThisContext(`(function (exports, require, module) {${code}\n})`) as (
      ...args: unknown[]
    ) => void;
    // Runs the rewritten code as a CommonJS module. `fromSDK` serves as its require, so relative
    // ids resolve beside the SDK's own files.
    run(module.exports, fromSDK, module);
    expect(() => module.exports.default!.encrypt({ a: 1 }, 'key')).toThrow(
      'Encrypted user storage is not in this build',
    );
  });

  it("rewrites the installed SDK's modules: none requires core-js or crypto-js any more", () => {
    // One plugin instance sees all the modules, from buildStart through each transform to
    // buildEnd, so its check at the end covers the whole SDK.
    const slim = runSteps(slimParseSDK(), sdkModules());
    const left = slim.flatMap((code) =>
      requires(code).filter((id) => coreJs.test(id) || /^crypto-js/.test(id)),
    );
    expect(left).toEqual([]);
    expect(slim.filter((code, i) => code !== sdkModules()[i]!.code).length).toBeGreaterThan(0);
  });
});

describe('the Parse SDK in a form the rewrite does not read stops the build', () => {
  // Turns the first matching `var _x = _interopRequireDefault(require("…"));` into `import _x from
  // "…";`. The pattern is not global, so the other requires stay as they are: a single entry in
  // another form has to be enough to stop the build.
  const importInstead = (code: string) =>
    code.replace(
      /var (\w+) = _interopRequireDefault\(require\("(@babel\/runtime-corejs3\/core-js-stable\/[^"]+)"\)\);/,
      'import $1 from "$2";',
    );

  // The expected lines spell out the SDK's version, so they must change together with the one the
  // step reports.
  it.each([
    [
      'a core-js entry imported, not required',
      'ParseOp.js',
      importInstead,
      'slim-parse-sdk: parse 8.6.0 names core-js or crypto-js in lib/browser/ParseOp.js other than by a require() it rewrites',
    ],
    [
      'a part of crypto-js the build does not leave out',
      'CryptoController.js',
      (code: string) => code.replace("require('crypto-js/aes')", "require('crypto-js/cipher-core')"),
      'slim-parse-sdk: parse 8.6.0 names core-js or crypto-js in lib/browser/CryptoController.js other than by a require() it rewrites',
    ],
  ])('%s', async (_, file, tamper, line) => {
    const real = installed('parse', `lib/browser/${file}`);
    const tampered = tamper(real.code);
    // `replace` returns its input when nothing matches. This fails first if the SDK's text has
    // moved on and the tampering no longer touches it.
    expect(tampered).not.toBe(real.code);
    // The step is tried twice, by its hooks alone and in a real build. `toThrow` with a string
    // looks for it within the message, so text the bundler puts around the line does no harm.
    expect(() => runSteps(slimParseSDK(), [{ id: real.id, code: tampered }])).toThrow(line);
    await expect(buildOver(slimParseSDK(), 'parse', `lib/browser/${file}`, tampered)).rejects.toThrow(line);
  });

  it('the SDK reaching core-js under a name the rewrite does not know', () => {
    // As if the runtime's folders of core-js entries were renamed: no module names the library as the step
    // knows it, so each would pass, and the whole SDK would keep core-js.
    const renamed = sdkModules().map(({ id, code }) => ({
      id,
      code: code.replaceAll('@babel/runtime-corejs3/core-js', '@babel/runtime-corejs3/polyfills'),
    }));
    // `runSteps` calls buildEnd after the last transform, so a complaint about the modules as a
    // whole surfaces from this call too.
    expect(() => runSteps(slimParseSDK(), renamed)).toThrow(
      'slim-parse-sdk: parse 8.6.0 requires no core-js entry this step replaces',
    );
  });
});
