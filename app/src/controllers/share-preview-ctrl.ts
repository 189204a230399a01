import type { Platform } from '../platform/platform';
import type { Activity } from '../services/models/activity';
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
  /** The message posted with the share. */
  message: string;
}

export interface SharePreviewServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'router'>;
  visitorFactory: ActionRecorder;
  shareFactory: {
    share_activity: Activity | null;
    createShareCanvasDataURL(activity: Activity): Promise<string | undefined>;
  };
  /** The message of a feed share of this activity. */
  messageFor(activity: Activity): string;
  /** The feed share itself, with its overlay, popups and actions. */
  share(activity: Activity): Promise<void>;
}

const closed: SharePreviewState = {
  activity: null,
  picture: null,
  composing: false,
  pictureFailed: false,
  message: '',
};

/** Shows the composed picture and the message of a share before anything is posted. */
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
    this.patch({ ...closed, activity, composing: true, message: this.services.messageFor(activity) });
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
    const { activity, composing } = this.values;
    // One composition at a time: the share draws the picture again once this one is done.
    if (!activity || composing || this.pendingShare) return Promise.resolve();
    const shared = new Promise<void>((resolve) => {
      this.pendingShare = () => resolve(this.services.share(activity));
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

  /** "Edit message": the share screen, on the previewed activity. */
  handleEditMessage(): void {
    const { activity } = this.values;
    if (!activity) return;
    this.services.shareFactory.share_activity = activity;
    this.track('feed_share_preview_edit');
    this.close();
    this.services.platform.router.go('share');
  }

  private close(): void {
    this.opened++;
    this.patch(closed);
  }
}
