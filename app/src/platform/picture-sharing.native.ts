import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { pictureBytes, type PictureSharing, type ShareAnswer, type ShareDialog } from './picture-sharing';

/** What the adapter uses of Capacitor's Share plugin. */
export interface NativeShare {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** What the adapter uses of Capacitor's Filesystem plugin. */
export interface NativeFiles {
  writeFile(options: { path: string; data: string; directory: Directory; recursive?: boolean }): Promise<{
    uri: string;
  }>;
}

/** The plugins answer a sheet closed without a choice with an error that says so. */
const isCancel = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The system share sheet on a phone: the picture is written to the app's cache directory (the sheet takes
 * files by their address) and handed to the sheet; "Save picture" is the same sheet, which offers to save it.
 */
export function nativePictureSharing(
  share: NativeShare = Share,
  files: NativeFiles = Filesystem,
): PictureSharing {
  const open = async (
    picture: Parameters<PictureSharing['sharePicture']>[0],
    dialogTitle: string,
  ): Promise<ShareAnswer> => {
    const parsed = pictureBytes(picture.dataURL);
    if (!parsed) throw new Error('The share picture is not an image');
    const { uri } = await files.writeFile({
      path: `shares/${picture.fileName}`,
      data: parsed.base64,
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await share.share({ title: picture.title, files: [uri], dialogTitle });
    } catch (error) {
      if (isCancel(error)) return { outcome: 'cancelled' };
      throw error;
    }
    return { outcome: 'shared' };
  };
  return {
    async canSharePicture() {
      try {
        return (await share.canShare()).value;
      } catch {
        return false;
      }
    },
    sharePicture: (picture) => open(picture, 'Share your day in history'),
    savePicture: (picture) => open(picture, 'Save picture'),
  };
}

/** A phone always has its share sheet; a WebView opens no popups for the dialog. */
export const nativeShareDialog: ShareDialog = {
  share: () => Promise.reject(new Error('The Share Dialog is not available in the app')),
};
