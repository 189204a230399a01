import { FileSystemAdapter } from 'parse-server';

/**
 * The file system adapter, rooted at `dir`. The adapter itself only knows paths under "./files" of the
 * working directory, so its one directory lookup is pointed at ours.
 */
export function createFilesAdapter(dir: string): object {
  const adapter = new FileSystemAdapter({}) as { _getApplicationDir: () => string };
  adapter._getApplicationDir = () => dir;
  return adapter;
}
