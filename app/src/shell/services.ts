import type { DrawingSurfaces } from '../platform/drawing-surface';
import { createWebDrawingSurfaces } from '../platform/drawing-surface.web';
import type { ImageLoader } from '../platform/image-loader';
import { createWebImageLoader } from '../platform/image-loader.web';
import type { Platform } from '../platform/platform';
import { createInstagramFactory, type InstagramFactory } from '../services/clients/instagram-factory';
import { createTwitterFactory, type TwitterFactory } from '../services/clients/twitter-factory';
import { ActivityFactory } from '../services/feed/activities/activity-factory';
import { FacebookActivityFactory } from '../services/feed/activities/facebook-activity-factory';
import { InstagramActivityFactory } from '../services/feed/activities/instagram-activity-factory';
import { TwitterActivityFactory } from '../services/feed/activities/twitter-activity-factory';
import { FeedService } from '../services/feed/feed-service';
import {
  createOnboardingShareFactory,
  type OnboardingShareFactory,
} from '../services/feed/share/onboarding-share-factory';
import { createShareFactory, type ShareFactory } from '../services/feed/share/share-factory';
import { createActivityModel, type ActivityModel } from '../services/models/activity';
import { createActionFactory, type ActionFactory } from '../services/user/action-factory';
import {
  createAuthenticationFactory,
  type FacebookAuthentication,
} from '../services/user/authentication-factory';
import { createLinking, type Linking } from '../services/user/linking';
import { UserFactory } from '../services/user/user-factory';
import { createVisitorFactory, type VisitorFactory } from '../services/user/visitor-factory';
import { createNetworkFactory, type NetworkFactory } from '../services/util/network-factory';
import {
  createPushNotificationFactory,
  type PushNotificationFactory,
} from '../services/util/push-notification-factory';
import { createCanvasService, type CanvasService } from '../services/util/canvas-service';
import { createImageFactory, type ImageFactory } from '../services/util/image-factory';
import { createInstallationFactory } from '../services/util/installation-factory';
import { TimeService } from '../services/util/time-service';
import { createParsePlugin, type ParsePluginBridge } from '../util/parse-plugin';
import { AppState } from './app-state';
import type { Configuration } from './configuration';
import { createErrorReporter, type SendErrorReport } from './error-report';
import { createStartUpRoutine } from './start-up-routine';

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
  /** Facebook sign-in and session; the linking operations are merged into the same object. */
  authenticationFactory: FacebookAuthentication & Linking;
  twitterFactory: TwitterFactory;
  instagramFactory: InstagramFactory;
  visitorFactory: VisitorFactory;
  actionFactory: ActionFactory;
  pushNotificationFactory: PushNotificationFactory;
  parsePlugin: ParsePluginBridge;
  networkFactory: NetworkFactory;
  sendErrorReport: SendErrorReport;
  canvasService: CanvasService;
  shareFactory: ShareFactory;
  onboardingShareFactory: OnboardingShareFactory;
  /** Whether a picture is big enough for a card. */
  imageFactory: ImageFactory;
  /** Collectors that read the networks on the device; no screen calls them. */
  facebookActivityFactory: FacebookActivityFactory;
  twitterActivityFactory: TwitterActivityFactory;
  instagramActivityFactory: InstagramActivityFactory;
}

/** The drawing ports; a platform may bring its own (node tests), the web ones serve a browser and the shell. */
type DrawingPorts = Partial<{ drawingSurfaces: DrawingSurfaces; imageLoader: ImageLoader }>;

/** The composition root: the only place that constructs services. */
export function createServices(platform: Platform, configuration: Readonly<Configuration>): Services {
  const appState = new AppState();
  const timeService = new TimeService(platform.clock);
  const Activity = createActivityModel({
    clock: platform.clock,
    backend: platform.backend,
    sessionUser: () => appState.sessionUser,
  });
  const userFactory = new UserFactory({ appState, clock: platform.clock, backend: platform.backend });
  const actionFactory = createActionFactory({ backend: platform.backend });
  const visitorFactory = createVisitorFactory({
    backend: platform.backend,
    deviceStore: platform.deviceStore,
    info: platform.info,
    clock: platform.clock,
    appState,
    actionFactory,
  });
  const parsePlugin = createParsePlugin(platform.nativeParsePlugin);
  const installationFactory = createInstallationFactory({
    backend: platform.backend,
    info: platform.info,
    clock: platform.clock,
    appIdentifier: () => platform.info.appIdentifier(),
  });
  const pushNotificationFactory = createPushNotificationFactory({
    appState,
    backend: platform.backend,
    info: platform.info,
    lifecycle: platform.lifecycle,
    push: platform.push,
    parsePlugin,
    installations: installationFactory,
  });
  const drawing = platform as Platform & DrawingPorts;
  const canvasService = createCanvasService({
    drawingSurfaces: drawing.drawingSurfaces ?? createWebDrawingSurfaces(),
    imageLoader: drawing.imageLoader ?? createWebImageLoader(),
    configuration,
  });
  const imageFactory = createImageFactory({ imageLoader: drawing.imageLoader ?? createWebImageLoader() });
  const services: Services = {
    platform,
    configuration,
    appState,
    startUpRoutine: undefined,
    initializeBroker: (key) => platform.oauth.initialize(key, configuration.oauthBaseURL),
    timeService,
    Activity,
    userFactory,
    activityFactory: new ActivityFactory({
      backend: platform.backend,
      http: platform.http,
      clock: platform.clock,
      appState,
      configuration,
      timeService,
      userFactory,
      Activity,
      // Looked up when called: the sign-in service is made later in this same record.
      getFacebookSessionToken: () => services.authenticationFactory.getFacebookSessionToken(),
    }),
    FeedService: new FeedService({ appState, userFactory }),
    authenticationFactory: {
      ...createAuthenticationFactory({
        appState,
        backend: platform.backend,
        facebook: platform.facebook,
        http: platform.http,
        clock: platform.clock,
        router: platform.router,
        configuration,
        visitorFactory,
      }),
      ...createLinking({
        appState,
        broker: platform.oauth,
        overlay: platform.overlay,
        http: platform.http,
        configuration,
      }),
    },
    twitterFactory: createTwitterFactory({ appState, broker: platform.oauth, configuration }),
    instagramFactory: createInstagramFactory({ appState, broker: platform.oauth, configuration }),
    visitorFactory,
    actionFactory,
    pushNotificationFactory,
    parsePlugin,
    networkFactory: createNetworkFactory(platform.network),
    sendErrorReport: createErrorReporter(platform.backend),
    canvasService,
    shareFactory: createShareFactory({
      sessionUser: () => appState.sessionUser,
      backend: platform.backend,
      http: platform.http,
      overlay: platform.overlay,
      configuration,
      canvasService,
      authenticationFactory: {
        getFacebookPermissions: () => services.authenticationFactory.getFacebookPermissions(),
        getFacebookSessionToken: () => services.authenticationFactory.getFacebookSessionToken(),
        handleAddFacebookPermissions: (permission) =>
          services.authenticationFactory.handleAddFacebookPermissions(permission),
      },
      visitorFactory,
    }),
    onboardingShareFactory: createOnboardingShareFactory({
      facebook: platform.facebook,
      info: platform.info,
      clock: platform.clock,
      bus: appState.bus,
      twitterFactory: { initTwitterClient: () => services.twitterFactory.initTwitterClient() },
      visitorFactory,
    }),
    imageFactory,
    facebookActivityFactory: new FacebookActivityFactory({
      http: platform.http,
      appState,
      configuration,
      timeService,
      Activity,
      imageFactory,
      // Looked up when called: the sign-in service is made later in this same record.
      getFacebookSessionToken: () => services.authenticationFactory.getFacebookSessionToken(),
    }),
    twitterActivityFactory: new TwitterActivityFactory({
      appState,
      configuration,
      timeService,
      Activity,
      userFactory,
    }),
    instagramActivityFactory: new InstagramActivityFactory({ appState, timeService, Activity }),
  };
  services.startUpRoutine = createStartUpRoutine({
    appState,
    userUpkeep: () => services.userFactory,
    pushNotificationFactory,
    installations: installationFactory,
  });
  return services;
}
