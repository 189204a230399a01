// The Parse SDK's browser build reaches every built-in through core-js-pure (about a third of its size), and
// carries crypto-js for a feature the app does not use: the build gives it the browsers' own built-ins.
import type { Plugin } from 'vite';
import { installedPackage, stopBuild } from './installed-package.js';

const name = 'slim-parse-sdk';

// The build targets browsers that have all of these natively, so each entry becomes the built-in itself;
// an entry not listed here keeps its core-js module.
const nativeGlobals: Record<string, string> = {
  promise: 'Promise',
  map: 'Map',
  set: 'Set',
  'weak-map': 'WeakMap',
  symbol: 'Symbol',
  'set-timeout': 'setTimeout',
  'set-interval': 'setInterval',
  'parse-int': 'parseInt',
  'global-this': 'globalThis',
};
const nativeStatics: Record<string, readonly string[]> = {
  Object: [
    'assign',
    'create',
    'defineProperties',
    'defineProperty',
    'entries',
    'freeze',
    'getOwnPropertyDescriptor',
    'getOwnPropertyDescriptors',
    'getOwnPropertyNames',
    'getOwnPropertySymbols',
    'getPrototypeOf',
    'keys',
    'setPrototypeOf',
  ],
  Array: ['from', 'isArray'],
  JSON: ['stringify'],
  Number: ['isInteger'],
  Reflect: ['construct', 'get', 'getOwnPropertyDescriptor', 'has', 'ownKeys', 'set'],
  Symbol: ['asyncIterator', 'for', 'hasInstance', 'iterator', 'toPrimitive', 'toStringTag'],
};
const nativeInstanceMethods = new Set([
  'bind',
  'concat',
  'endsWith',
  'entries',
  'every',
  'filter',
  'find',
  'findIndex',
  'forEach',
  'includes',
  'indexOf',
  'keys',
  'map',
  'push',
  'reduce',
  'reverse',
  'slice',
  'some',
  'sort',
  'splice',
  'startsWith',
  'unshift',
  'values',
]);
const coreJsEntry =
  /^(?:@babel\/runtime-corejs3\/core-js(?:-stable)?|core-js-pure\/(?:stable|features|actual|es))\/(.+?)(?:\/index)?(?:\.js)?$/;
const camel = (kebab: string) => kebab.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** The built-in an entry of core-js stands for, as an expression, or null to keep core-js. */
export function nativeFor(entry: string): string | null {
  const path = coreJsEntry.exec(entry)?.[1];
  if (path === undefined) return null;
  const [space, method, ...rest] = path.split('/');
  if (space === undefined || rest.length > 0) return null;
  if (method === undefined) return nativeGlobals[space] ?? null;
  const name = camel(method);
  if (space === 'instance') return nativeInstanceMethods.has(name) ? `(it) => it.${name}` : null;
  const owner = space === 'json' ? 'JSON' : camel(`-${space}`);
  return nativeStatics[owner]?.includes(name) === true ? `${owner}.${name}` : null;
}

// The SDK's AES (crypto-js) only serves Parse.enableEncryptedUser, which the app does not call. Left out, such
// a call fails plainly rather than storing the user unencrypted.
const leftOutCrypto =
  "{ encrypt: () => { throw new Error('Encrypted user storage is not in this build'); }, decrypt: () => { throw new Error('Encrypted user storage is not in this build'); } }";
const leftOutCryptoEntry = /^crypto-js\/(?:aes|enc-utf8)(?:\.js)?$/;

const sdkModule = /[\\/]node_modules[\\/](?:parse|@babel[\\/]runtime-corejs3)[\\/]/;
const sdkItself = /[\\/]node_modules[\\/]parse[\\/]/;
const requireCall = /require\((["'])([^"']+)\1\)/g;
// Every place a module names core-js or crypto-js: each must be a require() call read above, or the SDK has
// begun to reach them another way (an import, a variable) and the rewrite would silently miss it.
const namedLibrary = /["'](?:@babel\/runtime-corejs3\/core-js(?:-stable)?\/|core-js-pure\/|crypto-js\/)/g;
const library = /^(?:@babel\/runtime-corejs3\/core-js(?:-stable)?\/|core-js-pure\/)/;

/**
 * The Parse SDK's code with each require of core-js replaced by the built-in, and without crypto-js; with
 * how many built-ins it put in. Throws when the module names either library other than by a require().
 */
export function slimSDKModule(code: string, id: string): { code: string; builtIns: number } {
  let builtIns = 0;
  let read = 0;
  const slim = code.replace(requireCall, (call, _quote, entry: string) => {
    if (leftOutCryptoEntry.test(entry)) {
      read += 1;
      if (!sdkItself.test(id)) return call;
      return `(${leftOutCrypto})`;
    }
    if (!library.test(entry)) return call;
    read += 1;
    const native = nativeFor(entry);
    if (native === null) return call;
    builtIns += 1;
    return `(${native})`;
  });
  if ((code.match(namedLibrary)?.length ?? 0) > read)
    stopBuild(
      name,
      id,
      (p) => `${p.label} names core-js or crypto-js in ${p.file} other than by a require() it rewrites`,
    );
  return { code: slim, builtIns };
}

/** Build-only slimming of the Parse SDK: built-ins instead of core-js, no crypto-js. */
export function slimParseSDK(): Plugin {
  let sdk: string | undefined;
  let builtIns = 0;
  return {
    name,
    apply: 'build',
    buildStart() {
      sdk = undefined;
      builtIns = 0;
    },
    transform(code, id) {
      if (!sdkModule.test(id)) return null;
      if (sdkItself.test(id)) sdk ??= id;
      const slim = slimSDKModule(code, id);
      builtIns += slim.builtIns;
      return slim.code === code ? null : { code: slim.code, map: null };
    },
    buildEnd(error) {
      // The SDK came into the build and nothing of it was replaced: it no longer reaches core-js as expected.
      if (!error && sdk !== undefined && builtIns === 0)
        throw new Error(
          `${name}: ${installedPackage(sdk).label} requires no core-js entry this step replaces`,
        );
    },
  };
}
