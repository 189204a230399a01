// Runs a build step's hooks on real installed files, and a real Vite build over a tampered copy of one.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Plugin } from 'vite';

export const fromApp = createRequire(new URL('../../package.json', import.meta.url));

type Hook<A extends unknown[], R> = ((...args: A) => R) | { handler: (...args: A) => R };
function call<A extends unknown[], R>(hook: Hook<A, R> | undefined, ...args: A): R | undefined {
  if (hook === undefined) return undefined;
  const run = typeof hook === 'function' ? hook : hook.handler;
  // The steps under test use nothing of Rollup's context in these hooks.
  return run.call({}, ...args);
}

/** A step as the build runs it over the modules given, in order: the code each transform hands on. */
export function runSteps(plugin: Plugin, modules: readonly { id: string; code: string }[]): string[] {
  call(plugin.buildStart as Hook<[object], void> | undefined, {});
  const out = modules.map(({ id, code }) => {
    const result = call(plugin.transform as Hook<[string, string], unknown>, code, id);
    if (result === null || result === undefined) return code;
    return typeof result === 'string' ? result : (result as { code: string }).code;
  });
  // The steps under test check what they saw as the build ends, at once.
  const ended = call(plugin.buildEnd);
  if (ended instanceof Promise) throw new Error(`${plugin.name} ends the build asynchronously`);
  return out;
}

/** Where package `name` is installed (not every package lets its package.json be resolved). */
export function packageDir(name: string): string {
  for (let dir = dirname(fromApp.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
    try {
      if ((JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string }).name === name)
        return dir;
    } catch {
      // No package.json here: look further up.
    }
  }
  throw new Error(`${name} is not installed`);
}

/** The installed file at `file` of package `name`, with its id as the build sees it. */
export function installed(name: string, file: string): { id: string; code: string } {
  const id = join(packageDir(name), file);
  return { id, code: readFileSync(id, 'utf8') };
}

/**
 * A real build of a module that imports `file` of package `name`, installed beside it (its package.json
 * copied) as `code`: where `plugin` stops the build, the error it ends with.
 */
export async function buildOver(plugin: Plugin, name: string, file: string, code: string): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'yonderday-step-'));
  try {
    const dir = join(root, 'node_modules', name);
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(packageDir(name), 'package.json'), join(dir, 'package.json'));
    writeFileSync(join(dir, file), code);
    writeFileSync(join(root, 'main.js'), `import './node_modules/${name}/${file}';\n`);
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [plugin],
      build: { write: false, rolldownOptions: { input: join(root, 'main.js') } },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
