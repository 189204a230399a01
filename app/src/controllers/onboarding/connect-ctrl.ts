import { XNotAllowed } from '../../services/clients/x-v2-client';
import type { OAuthClient } from '../../platform/oauth-broker';
import type { Platform } from '../../platform/platform';
import type { Configuration } from '../../core/configuration';
import { CONTACTING_TEXT } from '../../services/user/linking';
import { linkOutcome } from '../linking-wait';
import { ScreenCtrl, type ActionRecorder } from '../screen-support';

export const CONNECT_TWITTER = 'Connect with Twitter';
export const CONNECT_INSTAGRAM = 'Connect with Instagram';
export const DONE = 'Done';
const OFFLINE = "An internet connection wasn't found!";
/** What Instagram allows today, said before the person leaves the app and when Instagram refuses them. */
export const INSTAGRAM_PROFESSIONAL_ONLY =
  'Instagram lets apps read professional (Business or Creator) accounts only. A personal account can be ' +
  'switched to one in Instagram’s settings.';
/** The broker's word for an account Instagram lets no app read. */
const PROFESSIONAL_REFUSAL = 'professional_account_required';

export interface ConnectState {
  connectedTwitter: boolean;
  twitterConnectStatus: string;
  connectedInstagram: boolean;
  instagramConnectStatus: string;
}

export interface ConnectServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'router' | 'network'>;
  configuration: Pick<Configuration, 'teamYonderdayTwitterID' | 'instagramAPI'>;
  authenticationFactory: {
    authenticatedWithTwitter(): boolean;
    authenticatedWithInstagram(): boolean;
    /** Shows the overlay itself once the sign-in window has succeeded. */
    handleTwitterAuth(): Promise<unknown>;
    handleInstagramAuth(): Promise<unknown>;
  };
  twitterFactory: { getTwitterClient(): Pick<OAuthClient, 'post'> };
  visitorFactory: ActionRecorder;
}

/** Invites the signed-in user to link Twitter and Instagram, and offers to follow the team on Twitter. */
export class ConnectCtrl extends ScreenCtrl<ConnectState> {
  /** One linking at a time: the Twitter sign-in window opens before any overlay covers the screen. */
  private linking = false;
  private left = false;
  /** Shown under the Instagram row, before any sign-in window opens; empty where the old API is spoken. */
  readonly instagramNote: string;

  /**
   * `actionPrefix` begins every action name: "connect" on the connect screen, another for the same rows
   * elsewhere (settings), so that the records tell where a link was made.
   */
  constructor(
    private readonly services: ConnectServices,
    private readonly actionPrefix = 'connect',
  ) {
    super(
      {
        connectedTwitter: false,
        twitterConnectStatus: CONNECT_TWITTER,
        connectedInstagram: false,
        instagramConnectStatus: CONNECT_INSTAGRAM,
      },
      services,
    );
    this.instagramNote =
      services.configuration.instagramAPI === 'instagram-login' ? INSTAGRAM_PROFESSIONAL_ONLY : '';
  }

  enter(): void {
    this.showLinks();
    this.track(this.actionPrefix);
  }

  /** The rows as the in-memory user record has them. */
  showLinks(): void {
    const { authenticationFactory } = this.services;
    const twitter = authenticationFactory.authenticatedWithTwitter();
    const instagram = authenticationFactory.authenticatedWithInstagram();
    this.patch({
      connectedTwitter: twitter,
      twitterConnectStatus: twitter ? DONE : CONNECT_TWITTER,
      connectedInstagram: instagram,
      instagramConnectStatus: instagram ? DONE : CONNECT_INSTAGRAM,
    });
  }

  override leave(): void {
    this.left = true;
  }

  async handleTwitterAuth(): Promise<void> {
    const { platform, authenticationFactory } = this.services;
    // The online flag itself, on every platform.
    if (!platform.network.isOnline()) {
      this.alert(OFFLINE, 'Sorry');
      return;
    }
    if (authenticationFactory.authenticatedWithTwitter() || this.linking) return;
    this.track(`${this.actionPrefix}_twtr`);
    if (!(await this.link(() => authenticationFactory.handleTwitterAuth()))) return;
    platform.overlay.hide();
    this.patch({ connectedTwitter: true, twitterConnectStatus: DONE });
    if (this.left) return;
    let index: number;
    try {
      index = await platform.dialogs.confirm('Follow Yonderday on Twitter?', 'Follow Us!', [
        'Not Now',
        'Ok!',
      ]);
    } catch (error) {
      // A dialog that could not be answered counts as closed without a button.
      console.log('The follow offer failed', error);
      index = 0;
    }
    this.followYonderdayOnTwitter(index);
  }

  async handleInstagramAuth(): Promise<void> {
    const { platform, authenticationFactory } = this.services;
    if (!platform.network.isOnline()) {
      this.alert(OFFLINE, 'Sorry');
      return;
    }
    if (authenticationFactory.authenticatedWithInstagram() || this.linking) return;
    platform.overlay.show(CONTACTING_TEXT);
    this.track(`${this.actionPrefix}_ig`);
    let refusal: unknown;
    const linked = await this.link(() =>
      authenticationFactory.handleInstagramAuth().catch((error: unknown) => {
        refusal = error;
        throw error;
      }),
    );
    if (!linked) {
      // A personal account: Instagram's refusal in our words, not its code.
      if ((refusal as { reason?: unknown } | undefined)?.reason === PROFESSIONAL_REFUSAL && !this.left)
        this.alert(INSTAGRAM_PROFESSIONAL_ONLY, 'Sorry');
      return;
    }
    platform.overlay.hide();
    this.patch({ connectedInstagram: true, instagramConnectStatus: DONE });
  }

  /** The answer to the follow offer: 2 is "Ok!", anything else a refusal. */
  followYonderdayOnTwitter(index: number): void {
    if (index !== 2) {
      this.track(`${this.actionPrefix}_twtr_follow_reject`);
      console.log('The user chose not to follow Yonderday on Twitter');
      return;
    }
    this.track(`${this.actionPrefix}_twtr_follow_accept`);
    const { configuration, twitterFactory } = this.services;
    const teamID = configuration.teamYonderdayTwitterID;
    if (teamID === '') {
      console.log('No Twitter account of the team is set: nothing to follow');
      return;
    }
    new Promise<unknown>((resolve) =>
      resolve(
        twitterFactory
          .getTwitterClient()
          .post('1.1/friendships/create.json', { user_id: teamID, follow: true }),
      ),
    ).then(
      (answer) => console.log('Following Yonderday on Twitter', answer),
      (error: unknown) => {
        console.log('Could not follow Yonderday on Twitter', error);
        if (error instanceof XNotAllowed) this.alert(error.message, 'Sorry');
      },
    );
  }

  handleNext(): void {
    this.services.platform.router.go('future');
  }

  /**
   * Runs a linking; true once it resolved. A rejection or a linking that outlasts the wait takes the
   * overlay away and leaves the rows as they were; a link that lands late still shows as done.
   */
  private async link(start: () => Promise<unknown>): Promise<boolean> {
    const { platform } = this.services;
    this.linking = true;
    const outcome = await linkOutcome(platform.clock, start, () => {
      if (this.left || this.linking) return;
      platform.overlay.hide();
      this.showLinked();
    });
    this.linking = false;
    if (outcome === 'linked') return true;
    platform.overlay.hide();
    return false;
  }

  /** Marks "Done" the rows whose link now exists. */
  private showLinked(): void {
    const { authenticationFactory } = this.services;
    if (authenticationFactory.authenticatedWithTwitter()) {
      this.patch({ connectedTwitter: true, twitterConnectStatus: DONE });
    }
    if (authenticationFactory.authenticatedWithInstagram()) {
      this.patch({ connectedInstagram: true, instagramConnectStatus: DONE });
    }
  }
}
