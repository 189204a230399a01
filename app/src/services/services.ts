import type { ArchiveImport } from './user/archive-import';
import type { AppState } from '../core/app-state';
import type { Configuration } from '../core/configuration';
import type { SendErrorReport } from '../core/error-report';
import type { Platform } from '../platform/platform';
import type { ParsePluginBridge } from '../util/parse-plugin';
import type { InstagramFactory } from './clients/instagram-factory';
import type { TwitterFactory } from './clients/twitter-factory';
import type { ActivityFactory } from './feed/activities/activity-factory';
import type { FacebookActivityFactory } from './feed/activities/facebook-activity-factory';
import type { FutureMessageFactory } from './feed/future-message-factory';
import type { InstagramActivityFactory } from './feed/activities/instagram-activity-factory';
import type { TwitterActivityFactory } from './feed/activities/twitter-activity-factory';
import type { FeedService } from './feed/feed-service';
import type { HiddenFactory } from './feed/hidden-factory';
import type { OnboardingShareFactory } from './feed/share/onboarding-share-factory';
import type { ShareFactory } from './feed/share/share-factory';
import type { ActivityModel } from './models/activity';
import type { ActionFactory } from './user/action-factory';
import type { FacebookAuthentication } from './user/authentication-factory';
import type { Leaving } from './user/leaving';
import type { Linking } from './user/linking';
import type { Unlinking } from './user/unlinking';
import type { UserFactory } from './user/user-factory';
import type { VisitorFactory } from './user/visitor-factory';
import type { ShareComposer } from './util/canvas-service';
import type { ImageFactory } from './util/image-factory';
import type { NetworkFactory } from './util/network-factory';
import type { PushNotificationFactory } from './util/push-notification-factory';
import type { TimeService } from './util/time-service';

/** Every service of the app, made once and handed to each other by name. */
export interface Services {
  platform: Platform;
  configuration: Readonly<Configuration>;
  appState: AppState;
  /** The start-up routine slot: run at platform ready and at every resume. */
  startUpRoutine: (() => void) | undefined;
  /** Initialises the OAuth broker with the app's public key. */
  initializeBroker: ((key: string) => void) | undefined;
  timeService: TimeService;
  /** Makes activities (`build`, the positional `create`) and saves them in runs. */
  Activity: ActivityModel;
  userFactory: UserFactory;
  activityFactory: ActivityFactory;
  FeedService: FeedService;
  /** What the person hid from the feed: memories and stretches of dates. */
  hiddenFactory: HiddenFactory;
  /** The person's data downloads from the networks, uploaded and imported. */
  archiveImport: ArchiveImport;
  /**
   * Facebook sign-in and session; the linking and unlinking operations, and the person's leaving (their
   * data as a file, the account's deletion), are merged into the same object.
   */
  authenticationFactory: FacebookAuthentication & Linking & Unlinking & Leaving;
  twitterFactory: TwitterFactory;
  instagramFactory: InstagramFactory;
  visitorFactory: VisitorFactory;
  actionFactory: ActionFactory;
  pushNotificationFactory: PushNotificationFactory;
  parsePlugin: ParsePluginBridge;
  networkFactory: NetworkFactory;
  sendErrorReport: SendErrorReport;
  canvasService: ShareComposer;
  shareFactory: ShareFactory;
  onboardingShareFactory: OnboardingShareFactory;
  /** Keeps the person's messages to their future self. */
  futureMessageFactory: FutureMessageFactory;
  /** Whether a picture is big enough for a card. */
  imageFactory: ImageFactory;
  /** Collectors that read the networks on the device; no screen calls them. */
  facebookActivityFactory: FacebookActivityFactory;
  twitterActivityFactory: TwitterActivityFactory;
  instagramActivityFactory: InstagramActivityFactory;
}
