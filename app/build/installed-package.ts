// A build step that finds another package's code changed names that package and its version in its error.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstalledPackage {
  /** "name version", as the error names it. */
  label: string;
  /** The module's path inside the package. */
  file: string;
}

// The package is the folder right under the last node_modules (two for a scope); folders inside it may have
// a package.json of their own (@ionic/core's components do), which is not the package's.
const inNodeModules = /^(.*[\\/]node_modules[\\/])((?:@[^\\/]+[\\/])?[^\\/]+)[\\/](.+)$/;

/** The installed package that holds the module `id`, by its package.json. */
export function installedPackage(id: string): InstalledPackage {
  const path = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const [, modules, name, file] = inNodeModules.exec(path) ?? [];
  if (modules === undefined || name === undefined || file === undefined) return { label: path, file: path };
  let version = 'of an unknown version';
  try {
    const manifest = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // The name alone still says which package it is.
  }
  return { label: `${name.replace(/\\/g, '/')} ${version}`, file: file.replace(/\\/g, '/') };
}

/** Stops the build with one line naming the step and the package. */
export function stopBuild(step: string, id: string, problem: (found: InstalledPackage) => string): never {
  throw new Error(`${step}: ${problem(installedPackage(id))}`);
}
