import { FileSystemAdapter } from 'parse-server';

interface FileSystemFilesAdapter {
  _getApplicationDir: () => string;
}
// parse-server's type file declares the adapter without a constructor type.
const FilesAdapter = FileSystemAdapter as unknown as new (options: object) => FileSystemFilesAdapter;

/**
 * The file system adapter, rooted at `dir`. The adapter itself only knows paths under "./files" of the
 * working directory, so its one directory lookup is pointed at ours.
 */
export function createFilesAdapter(dir: string): object {
  const adapter = new FilesAdapter({});
  adapter._getApplicationDir = () => dir;
  return adapter;
}
