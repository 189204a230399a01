import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaver } from './file-saver';

/** What the saver uses of Capacitor's Share plugin. */
export interface NativeFileShare {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** What the saver uses of Capacitor's Filesystem plugin. */
export interface NativeTextFiles {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

/** The plugins answer a sheet closed without a choice with an error that says so. */
const isCancel = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * A phone's WebView downloads nothing: the file is written to the app's cache directory and handed to the
 * share sheet, which offers to keep it in Files (or Drive) or to send it on. A sheet closed without a
 * choice is the person's answer, not a failure.
 */
export function nativeFileSaver(
  share: NativeFileShare = Share,
  files: NativeTextFiles = Filesystem,
): FileSaver {
  return {
    async save(name, text) {
      // The name becomes part of a path: one plain file name in the folder, whatever it was given.
      const fileName = name.replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'download';
      const { uri } = await files.writeFile({
        path: `downloads/${fileName}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await share.share({ title: fileName, files: [uri], dialogTitle: 'Save your data' });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    },
  };
}
