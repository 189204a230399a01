import type { Platform } from '../platform/platform';
import type { Activity } from '../services/models/activity';
import { sharedPicture } from '../services/feed/share/share-factory';
import { ScreenCtrl, type ActionRecorder } from './screen-support';

export interface SharePreviewState {
  /** The activity previewed; the preview is shown while it is set. */
  activity: Activity | null;
  /** The composed share picture as a data URL, once drawn. */
  picture: string | null;
  /** True while the picture is being drawn. */
  composing: boolean;
  /** True when the picture could not be drawn. */
  pictureFailed: boolean;
  /** True where the share posts a message (the Graph path): the preview shows it, and it can be edited. */
  postsMessage: boolean;
  /** The message posted with the share, as the person may have edited it. */
  message: string;
  /** True while the message is edited in place. */
  editing: boolean;
}

/** What "Share" hands the share: the picture shown, and the message shown (where one is posted). */
export interface PreviewedShare {
  picture: string;
  message: string;
}

export interface SharePreviewServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'router' | 'alertPopup'> & {
    sharing: Pick<Platform['sharing'], 'savePicture'>;
  };
  /** Whether the share posts a message with the picture. */
  postsMessage: () => boolean;
  visitorFactory: ActionRecorder;
  shareFactory: {
    share_activity: Activity | null;
    createShareCanvasDataURL(activity: Activity): Promise<string | undefined>;
  };
  /** The message of a feed share of this activity. */
  messageFor(activity: Activity): string;
  /** The feed share itself, with its overlay, popups and actions. */
  share(activity: Activity, previewed: PreviewedShare): Promise<void>;
}

export const SAVE_FAILED_TEXT = 'The picture could not be saved, please try again!';

const closed: SharePreviewState = {
  activity: null,
  picture: null,
  composing: false,
  pictureFailed: false,
  postsMessage: false,
  message: '',
  editing: false,
};

/**
 * Shows what a share will carry before anything is shared: the composed picture always, and the message only
 * where the share posts one, edited here in place.
 */
export class SharePreviewCtrl extends ScreenCtrl<SharePreviewState> {
  /** Counts the previews opened: a picture drawn for an earlier one is not shown on a later one. */
  private opened = 0;
  private pendingShare: (() => void) | null = null;

  constructor(private readonly services: SharePreviewServices) {
    super(closed, services);
  }

  enter(): void {}

  override leave(): void {
    this.pendingShare = null;
    this.opened++;
    this.patch(closed);
  }

  /** "Share This" on a card. */
  async open(activity: Activity): Promise<void> {
    const { shareFactory } = this.services;
    const visit = ++this.opened;
    const postsMessage = this.services.postsMessage();
    this.patch({
      ...closed,
      activity,
      composing: true,
      postsMessage,
      message: postsMessage ? this.services.messageFor(activity) : '',
    });
    this.track('feed_share_preview');
    let picture: string | undefined;
    try {
      picture = await shareFactory.createShareCanvasDataURL(activity);
    } catch (error) {
      console.log('Could not draw the share picture', error);
    }
    if (visit !== this.opened) return;
    this.patch({ composing: false, picture: picture ?? null, pictureFailed: !picture });
  }

  /**
   * "Share": the feed share of the previewed activity, once the preview has gone (`dismissed`), so that the
   * share's overlay and popups do not open over a closing sheet. Settles when the share has ended.
   */
  handleShare(): Promise<void> {
    const { activity, picture, message, postsMessage } = this.values;
    // Only a drawn picture is shared: the one shown.
    if (!activity || !picture || this.pendingShare) return Promise.resolve();
    const previewed = { picture, message: postsMessage ? message : '' };
    const shared = new Promise<void>((resolve) => {
      this.pendingShare = () => resolve(this.services.share(activity, previewed));
    });
    this.close();
    return shared;
  }

  /** "Cancel": nothing is posted. */
  handleCancel(): void {
    if (!this.values.activity) return;
    this.track('feed_share_preview_cancel');
    this.close();
  }

  /** The preview has gone from the screen: a chosen share starts; closed any other way, it is a cancel. */
  dismissed(): void {
    const share = this.pendingShare;
    this.pendingShare = null;
    if (share) share();
    else this.handleCancel();
  }

  /** "Edit message": the message becomes editable where it is shown. */
  handleEditMessage(): void {
    if (!this.values.activity || !this.values.postsMessage) return;
    this.track('feed_share_preview_edit');
    this.patch({ editing: true });
  }

  setMessage(message: string): void {
    if (!this.values.activity || !this.values.postsMessage) return;
    this.patch({ message });
  }

  /** "Save picture": the picture shown, to keep; the preview stays. */
  async handleSavePicture(): Promise<void> {
    const { picture } = this.values;
    if (!picture) return;
    const { platform } = this.services;
    this.track('feed_share_save_picture');
    try {
      const answer = await platform.sharing.savePicture(sharedPicture(picture));
      this.track(
        answer.outcome === 'shared' ? 'feed_share_save_picture_done' : 'feed_share_save_picture_cancel',
      );
    } catch (error) {
      console.log('Could not save the picture', error);
      this.track('feed_share_save_picture_error');
      platform.alertPopup.show('Sorry', SAVE_FAILED_TEXT);
    }
  }

  private close(): void {
    this.opened++;
    this.patch(closed);
  }
}
