import {
  pictureBytes,
  shareDialogAnswer,
  shareDialogURL,
  type PictureSharing,
  type ShareAnswer,
  type ShareDialog,
  type SharedPicture,
} from './picture-sharing';

/** Where the Share Dialog's popup comes back to: a page of the app's origin that does nothing. */
export const SHARE_RETURN_PATH = '/share-return.html';
const POPUP_CHECK_MS = 250;

function pictureFile(picture: SharedPicture): File {
  const parsed = pictureBytes(picture.dataURL);
  if (!parsed) throw new Error('The share picture is not an image');
  return new File([parsed.bytes as Uint8Array<ArrayBuffer>], picture.fileName, { type: parsed.type });
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** The Web Share API with files where the browser has it; "Save picture" a download of the PNG. */
export function webPictureSharing(win: Window = window): PictureSharing {
  const nav = win.navigator;
  return {
    canSharePicture(picture) {
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function')
        return Promise.resolve(false);
      try {
        return Promise.resolve(nav.canShare({ files: [pictureFile(picture)] }));
      } catch {
        return Promise.resolve(false);
      }
    },
    async sharePicture(picture) {
      try {
        await nav.share({ files: [pictureFile(picture)], title: picture.title });
      } catch (error) {
        // The sheet closed without a choice.
        if (isAbort(error)) return { outcome: 'cancelled' };
        throw error;
      }
      return { outcome: 'shared' };
    },
    savePicture(picture) {
      const link = win.document.createElement('a');
      link.href = picture.dataURL;
      link.download = picture.fileName;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      return Promise.resolve({ outcome: 'shared' });
    },
  };
}

interface FacebookUI {
  ui?: (params: { method: 'share'; href: string }, callback: (answer: unknown) => void) => void;
}

/**
 * Facebook's Share Dialog in a browser: FB.ui where Facebook's SDK is loaded, else the dialog's own address
 * in a popup that comes back to SHARE_RETURN_PATH with the answer in its address. A popup closed before
 * it came back is a cancel.
 */
export function webShareDialog(options: {
  win?: Window & { FB?: FacebookUI };
  appId: string;
  facebookWebBaseURL: string;
}): ShareDialog {
  const win: Window & { FB?: FacebookUI } = options.win ?? window;
  return {
    share(href) {
      const fb = win.FB;
      if (typeof fb?.ui === 'function') {
        const ui = fb.ui.bind(fb);
        return new Promise<ShareAnswer>((resolve, reject) => {
          ui({ method: 'share', href }, (answer) => {
            try {
              resolve(shareDialogAnswer(answer));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        });
      }
      const back = win.location.origin + SHARE_RETURN_PATH;
      const popup = win.open(
        shareDialogURL(options.facebookWebBaseURL, options.appId, href, back),
        'yonderday_share',
        'width=560,height=640',
      );
      if (!popup) return Promise.reject(new Error('The Share Dialog could not be opened (popup blocked)'));
      return new Promise<ShareAnswer>((resolve, reject) => {
        const timer = win.setInterval(() => {
          if (popup.closed) {
            win.clearInterval(timer);
            resolve({ outcome: 'cancelled' });
            return;
          }
          let returned: URL | undefined;
          try {
            // Another origin's address cannot be read: the dialog is still open.
            const at = new URL(popup.location.href);
            if (at.origin === win.location.origin && at.pathname === SHARE_RETURN_PATH) returned = at;
          } catch {
            return;
          }
          if (!returned) return;
          win.clearInterval(timer);
          popup.close();
          try {
            resolve(shareDialogAnswer(Object.fromEntries(returned.searchParams)));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }, POPUP_CHECK_MS);
      });
    },
  };
}
