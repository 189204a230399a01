import type { Platform } from '../platform/platform';
import { ActivityFactory } from '../services/feed/activities/activity-factory';
import { FeedService } from '../services/feed/feed-service';
import { createActivityModel, type ActivityModel } from '../services/models/activity';
import { UserFactory } from '../services/user/user-factory';
import { TimeService } from '../services/util/time-service';
import { AppState } from './app-state';
import type { Configuration } from './configuration';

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
}

/** Late lookup of the sign-in service's token source, so that construction order does not matter. */
function facebookSessionToken(services: Services): Promise<string> {
  const auth = (
    services as Partial<Record<'authenticationFactory', { getFacebookSessionToken(): Promise<string> }>>
  ).authenticationFactory;
  return auth
    ? auth.getFacebookSessionToken()
    : Promise.reject(new Error('Facebook sign-in is not available'));
}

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
  const services: Services = {
    platform,
    configuration,
    appState,
    startUpRoutine: undefined,
    initializeBroker: undefined,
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
      getFacebookSessionToken: () => facebookSessionToken(services),
    }),
    FeedService: new FeedService({ appState, userFactory }),
  };
  return services;
}
