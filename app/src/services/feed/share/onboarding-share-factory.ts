import type { Clock } from '../../../platform/clock';
import type { FacebookBridge } from '../../../platform/facebook-bridge';
import type { OAuthRequestData } from '../../../platform/oauth-broker';
import type { PlatformInfo } from '../../../platform/platform-info';
import type { EventBus } from '../../../core/event-bus';

/** How long after asking for a Twitter client the tweet waits for one before it gives up. */
export const TWITTER_CLIENT_WAIT_MS = 30_000;
export const TWITTER_CLIENT_DELAY_MS = 1000;
export const NO_TWITTER_CLIENT = 'No Twitter client: is a Twitter account linked?';

export interface OnboardingShareFactoryDeps {
  facebook: Pick<FacebookBridge, 'api'>;
  info: Pick<PlatformInfo, 'kind'>;
  clock: Pick<Clock, 'setTimeout'>;
  bus: Pick<EventBus, 'listen'>;
  twitterFactory: { initTwitterClient(): void };
  visitorFactory: { handleAction(actionName: string): Promise<unknown> };
}

interface PostingClient {
  post(path: string, data: OAuthRequestData): Promise<unknown>;
}

function isPostingClient(value: unknown): value is PostingClient {
  return typeof value === 'object' && value !== null && typeof (value as PostingClient).post === 'function';
}

const ignore = () => undefined;

/** Told when the Facebook post fails, after the share has resolved: with Graph's error or the failure. */
export type FacebookFailureListener = (reason: unknown) => void;

/** The Graph path of the post to the user's timeline, by platform; the message travels percent-encoded. */
export function facebookFeedPath(kind: ReturnType<PlatformInfo['kind']>, message: string): string {
  const encoded = encodeURIComponent(message);
  return kind === 'android' ? `/me/feed?method=post&message=${encoded}` : `/me/feed?message=${encoded}`;
}

/** Posts the new user's message to their future self: to Facebook without waiting, and as a tweet. */
export class OnboardingShareFactory {
  constructor(private readonly deps: OnboardingShareFactoryDeps) {}

  /**
   * Resolves once every post that is waited for has answered: Facebook's entry is complete at once, and a
   * Facebook post that fails later is told to `onFacebookFailure`.
   */
  handleShare(
    shareMessage: string,
    shareWithFacebook: boolean,
    shareWithTwitter: boolean,
    shareWithInstagram: boolean,
    onFacebookFailure?: FacebookFailureListener,
  ): Promise<unknown[]> {
    const entries: Promise<unknown>[] = [];
    if (shareWithFacebook) {
      entries.push(this.handleFacebookShare(shareMessage, onFacebookFailure));
      this.track('future_shareFB');
    }
    if (shareWithTwitter) {
      entries.push(this.handleTwitterShare(shareMessage));
      this.track('future_shareTWTR');
    }
    // Instagram is recorded and receives nothing.
    if (shareWithInstagram) this.track('future_shareIG');
    return Promise.all(entries);
  }

  /**
   * Starts the post and hands back an entry that is complete at once; the outcome is recorded, and a
   * failure is also told to `onFailure`.
   */
  handleFacebookShare(shareMessage: string, onFailure?: FacebookFailureListener): Promise<void> {
    const { facebook, info } = this.deps;
    let posting: Promise<unknown>;
    try {
      posting = facebook.api(facebookFeedPath(info.kind(), shareMessage), ['publish_actions'], 'POST');
    } catch (error) {
      posting = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const failed = (reason: unknown, logged: unknown): void => {
      console.log('The post to Facebook failed', logged);
      this.track('future_shareFB_error');
      try {
        onFailure?.(reason);
      } catch (error) {
        console.log('Telling of the failed post failed', error);
      }
    };
    posting.then(
      (answer) => {
        // The bridges hand Graph's error answers on as records, as the JS SDK does.
        if (typeof answer === 'object' && answer !== null && 'error' in answer) {
          failed(answer.error, answer);
          return;
        }
        console.log('Posted to Facebook', answer);
        this.track('future_shareFB_success');
      },
      (error: unknown) => failed(error, error),
    );
    return Promise.resolve();
  }

  /**
   * Tweets once a Twitter client is announced (the first announcement only), asking for one after 1000 ms.
   * Rejects when none is announced within TWITTER_CLIENT_WAIT_MS, as for a user who never linked Twitter.
   */
  async handleTwitterShare(shareMessage: string): Promise<unknown> {
    const client = await this.nextTwitterClient();
    try {
      const answer = await client.post('1.1/statuses/update.json', { status: shareMessage });
      console.log('Tweeted', answer);
      return answer;
    } catch (error) {
      console.log('The tweet failed', error);
      throw error;
    }
  }

  /** The client of the first `twitterInitialized` after this call; one is asked for after 1000 ms. */
  private nextTwitterClient(): Promise<PostingClient> {
    const { clock, bus, twitterFactory } = this.deps;
    return new Promise((resolve, reject) => {
      const stopListening = bus.listen('twitterInitialized', (client) => {
        stopListening();
        cancelGiveUp();
        if (isPostingClient(client)) resolve(client);
        else reject(new Error('The announced Twitter client cannot post'));
      });
      clock.setTimeout(() => {
        try {
          twitterFactory.initTwitterClient();
        } catch (error) {
          console.log('Could not ask for a Twitter client', error);
        }
      }, TWITTER_CLIENT_DELAY_MS);
      const cancelGiveUp = clock.setTimeout(() => {
        stopListening();
        reject(new Error(NO_TWITTER_CLIENT));
      }, TWITTER_CLIENT_DELAY_MS + TWITTER_CLIENT_WAIT_MS);
    });
  }

  private track(actionName: string): void {
    this.deps.visitorFactory.handleAction(actionName).then(ignore, ignore);
  }
}

/** The onboarding share as the future screen asks for it. */
export type FutureShareRequest = Pick<OnboardingShareFactory, 'handleShare'>;

export function createOnboardingShareFactory(deps: OnboardingShareFactoryDeps): OnboardingShareFactory {
  return new OnboardingShareFactory(deps);
}
