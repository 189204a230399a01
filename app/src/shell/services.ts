/*
 * Builds every service of the app from one platform and one configuration and returns them as a
 * single record. Parts that several services share are made first, in the order they need each
 * other, and handed on as plain values. Services inside the record that need one another go
 * through functions that look the other up on the record when called, so none of those functions
 * may run while the record is still being built. The start-up routine is added last, once the
 * record exists.
 */
import type { DrawingSurfaces } from '../platform/drawing-surface';
import type { ImageLoader } from '../platform/image-loader';
import { createWebImageLoader } from '../platform/image-loader.web';
import type { Platform } from '../platform/platform';
import { createInstagramFactory } from '../services/clients/instagram-factory';
import { createTwitterFactory } from '../services/clients/twitter-factory';
import { ActivityFactory } from '../services/feed/activities/activity-factory';
import { FacebookActivityFactory } from '../services/feed/activities/facebook-activity-factory';
import { InstagramActivityFactory } from '../services/feed/activities/instagram-activity-factory';
import { TwitterActivityFactory } from '../services/feed/activities/twitter-activity-factory';
import { FeedService } from '../services/feed/feed-service';
import { HiddenFactory } from '../services/feed/hidden-factory';
import { createOnboardingShareFactory } from '../services/feed/share/onboarding-share-factory';
import { createFutureMessageFactory } from '../services/feed/future-message-factory';
import { createShareFactory } from '../services/feed/share/share-factory';
import { createActivityModel } from '../services/models/activity';
import { createActionFactory } from '../services/user/action-factory';
import { createAuthenticationFactory } from '../services/user/authentication-factory';
import { createLeaving } from '../services/user/leaving';
import { createArchiveImport } from '../services/user/archive-import';
import { createLinking } from '../services/user/linking';
import { createUnlinking } from '../services/user/unlinking';
import { UserFactory } from '../services/user/user-factory';
import { createVisitorFactory } from '../services/user/visitor-factory';
import { createNetworkFactory } from '../services/util/network-factory';
import { createPushNotificationFactory } from '../services/util/push-notification-factory';
import { createImageFactory } from '../services/util/image-factory';
import { createInstallationFactory } from '../services/util/installation-factory';
import { TimeService } from '../services/util/time-service';
import { createParsePlugin } from '../util/parse-plugin';
import { AppState, isUser } from '../core/app-state';
import { createRestTrackingRecords } from '../backend/tracking-records';
import type { Configuration } from '../core/configuration';
import { createErrorReporter } from '../core/error-report';
import { lazyCanvasService } from './lazy-canvas-service';
import { createStartUpRoutine } from './start-up-routine';
import type { Services } from '../services/services';

/** The drawing ports; a platform may bring its own (node tests), the web ones serve a browser and the shell. */
type DrawingPorts = Partial<{ drawingSurfaces: DrawingSurfaces; imageLoader: ImageLoader }>;

/** The composition root: the only place that constructs services. */
export function createServices(platform: Platform, configuration: Readonly<Configuration>): Services {
  // One instance per call, shared by the services below that depend on who is signed in. A second
  // one would let some of them miss a sign-in or a log-out.
  const appState = new AppState();
  const timeService = new TimeService(platform.clock);
  const Activity = createActivityModel({
    clock: platform.clock,
    backend: platform.backend,
    // Passed as a function because nobody is set yet at this point: the user is read at the time
    // of use, so it follows later sign-ins and log-outs.
    sessionUser: () => appState.sessionUser,
  });
  const userFactory = new UserFactory({ appState, clock: platform.clock, backend: platform.backend });
  const trackingRecords = createRestTrackingRecords({
    http: platform.http,
    settings: () => configuration,
    // Read anew for each use, so a token from an earlier session is not held on to. Without a real
    // user the result is undefined, and a null token becomes undefined too, so the records have
    // one form of "no token" to deal with.
    sessionToken: () => {
      const user = appState.sessionUser;
      return isUser(user) ? (user.getSessionToken() ?? undefined) : undefined;
    },
  });
  // Made before the visitor factory, which takes it as a dependency. Both write through the same
  // `trackingRecords`, and so with the same session token.
  const actionFactory = createActionFactory({ records: trackingRecords });
  const visitorFactory = createVisitorFactory({
    records: trackingRecords,
    backend: platform.backend,
    deviceStore: platform.deviceStore,
    info: platform.info,
    clock: platform.clock,
    appState,
    actionFactory,
  });
  // Kept in a constant because the push notification factory and the record must hold the same
  // wrapper around the native plugin.
  const parsePlugin = createParsePlugin(platform.nativeParsePlugin);
  // Shared by the push notification factory and the start-up routine, but not put on the record,
  // so screens cannot reach it through the services.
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
  // The assertion changes only the type and checks nothing at run time. On a platform without
  // drawing ports both fields are undefined, which is why each use below falls back to a web one
  // with `??`.
  const drawing = platform as Platform & DrawingPorts;
  // Nothing in this function runs during construction: `lazyCanvasService` calls it at the first
  // drawing and keeps the composer for later ones.
  const canvasService = lazyCanvasService(async () => {
    // Both modules are fetched side by side. If either fails the whole load rejects, the drawing
    // that asked for it fails, and the next drawing starts the load again.
    const [{ createCanvasService }, { createWebDrawingSurfaces }] = await Promise.all([
      import('../services/util/canvas-service'),
      import('../platform/drawing-surface.web'),
    ]);
    // The web surfaces are created only when the platform brings none, though their module is
    // loaded in either case.
    return createCanvasService({
      drawingSurfaces: drawing.drawingSurfaces ?? createWebDrawingSurfaces(),
      imageLoader: drawing.imageLoader ?? createWebImageLoader(),
      configuration,
    });
  });
  // Unlike the canvas service this one is built at once, so its loader is needed at start. When
  // the platform brings no loader, the canvas service later creates a separate one of its own.
  const imageFactory = createImageFactory({ imageLoader: drawing.imageLoader ?? createWebImageLoader() });
  // The functions inside this literal close over `services`, which has no value until the whole
  // literal has been evaluated. A constructor that called one of them straight away would throw a
  // ReferenceError, so they may only be stored here and called later. `startUpRoutine` starts as
  // undefined and is filled in below.
  const services: Services = {
    platform,
    configuration,
    appState,
    startUpRoutine: undefined,
    // The caller gives only the key; the base URL comes from the configuration.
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
    hiddenFactory: new HiddenFactory({ backend: platform.backend, appState, clock: platform.clock }),
    archiveImport: createArchiveImport({ appState, http: platform.http, configuration }),
    FeedService: new FeedService({
      appState,
      userFactory,
      lastFeed: platform.lastFeedStore,
      Activity,
      clock: platform.clock,
    }),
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
        lastFeed: platform.lastFeedStore,
      }),
      ...createLinking({
        appState,
        broker: platform.oauth,
        overlay: platform.overlay,
        http: platform.http,
        configuration,
      }),
      ...createUnlinking({
        appState,
        http: platform.http,
        configuration,
        // Looked up when called: the feed cache is made earlier in this same record.
        feed: { clearFeed: () => services.FeedService.clearFeed() },
      }),
      ...createLeaving({
        appState,
        http: platform.http,
        files: platform.files,
        configuration,
        // Looked up when called: the sign-in service is made in this same record.
        logOut: (options) => services.authenticationFactory.handleLogOut(options),
        feed: { clearFeed: () => services.FeedService.clearFeed() },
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
      sharing: platform.sharing,
      shareDialog: platform.shareDialog,
      authenticationFactory: {
        // The share factory gets just these three functions instead of the whole sign-in service.
        // Each looks the method up on the record at the time of the call, so it also finds one
        // that was replaced there after construction.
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
    futureMessageFactory: createFutureMessageFactory({
      backend: platform.backend,
      sessionUser: () => appState.sessionUser,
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
  // Assigned onto the existing record, so whoever already holds the record sees the routine too.
  // Until this line has run, `startUpRoutine` is undefined.
  services.startUpRoutine = createStartUpRoutine({
    appState,
    // Reads the user factory from the record at each call, where the other two dependencies are
    // fixed now.
    userUpkeep: () => services.userFactory,
    pushNotificationFactory,
    installations: installationFactory,
  });
  // This must be the very object the functions above close over. With a copy, a service replaced
  // on the returned record would not be the one they find.
  return services;
}
