/** The composed share picture, as the share sheet and a download carry it. */
export interface SharedPicture {
  /** A PNG as a data URL. */
  dataURL: string;
  fileName: string;
  title: string;
}

/**
 * How a share sheet or Share Dialog ended: posted (Facebook's dialog may name the post), or closed by the
 * person without sharing. A failure is a rejection.
 */
export type ShareAnswer = { outcome: 'shared'; postId?: string } | { outcome: 'cancelled' };

/** The system share sheet with the picture itself, and "Save picture". */
export interface PictureSharing {
  /** True where the share sheet can carry the picture as a file (Capacitor's Share, the Web Share API). */
  canSharePicture(picture: SharedPicture): Promise<boolean>;
  sharePicture(picture: SharedPicture): Promise<ShareAnswer>;
  /** A download in a browser; on a phone the share sheet, which offers to save it. */
  savePicture(picture: SharedPicture): Promise<ShareAnswer>;
}

/** Facebook's Share Dialog on a page's address: the person writes their own words there. */
export interface ShareDialog {
  share(href: string): Promise<ShareAnswer>;
}

/** Facebook's code for a dialog the person closed with "Cancel". */
export const DIALOG_CANCELLED = 4201;

/** The picture's bytes and type from its data URL; undefined for anything but a base64 image. */
export function pictureBytes(
  dataURL: string,
): { type: string; base64: string; bytes: Uint8Array } | undefined {
  const match = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataURL);
  if (!match?.[1] || !match[2]) return undefined;
  const binary = atob(match[2]);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { type: match[1], base64: match[2], bytes };
}

/**
 * The Share Dialog's answer, as FB.ui hands it or as its address returns (`post_id`, or `error_code` and
 * `error_message`): no answer or Facebook's cancel is a cancel; another error is a failure.
 */
export function shareDialogAnswer(answer: unknown): ShareAnswer {
  if (answer === undefined || answer === null) return { outcome: 'cancelled' };
  if (typeof answer !== 'object') throw new Error('Malformed answer from the Share Dialog');
  const fields = answer as Record<string, unknown>;
  const code = fields.error_code;
  if (code !== undefined && code !== null && code !== '') {
    if (Number(code) === DIALOG_CANCELLED) return { outcome: 'cancelled' };
    const message = typeof fields.error_message === 'string' ? fields.error_message : 'no message';
    const shown = typeof code === 'string' || typeof code === 'number' ? String(code) : 'unknown';
    throw new Error(`The Share Dialog failed (${shown}): ${message}`);
  }
  const postId = fields.post_id;
  return typeof postId === 'string' && postId !== '' ? { outcome: 'shared', postId } : { outcome: 'shared' };
}

/** The Share Dialog's own address, for a browser without Facebook's SDK. */
export function shareDialogURL(
  facebookWebBaseURL: string,
  appId: string,
  href: string,
  redirectURI: string,
): string {
  const query = new URLSearchParams({ app_id: appId, href, display: 'popup', redirect_uri: redirectURI });
  return `${facebookWebBaseURL}dialog/share?${query.toString()}`;
}
