import { isUser } from '../core/app-state';
import type { RouteName } from '../platform/screen-kit';
import type { Services } from '../services/services';

/** Configuration phase: backend client and broker from the settings; the fallback route from the kept user. */
export function configure(services: Services): { fallback: RouteName } {
  const { platform, configuration } = services;
  platform.backend.initialize(
    configuration.parseApplicationID,
    configuration.parseClientKey,
    configuration.parseServerURL,
  );
  services.initializeBroker?.(configuration.OauthIOKey);
  const kept = platform.backend.currentUser();
  return { fallback: kept && kept.get('onMobile') === true ? 'feed' : 'opening' };
}

/**
 * Run phase: session user and settings into AppState, then the ready and resume work. `firstRoute` is the
 * screen the app opens on: the feed's query goes out with the start-up's own requests rather than once
 * the feed screen has rendered and asked.
 */
export function run(services: Services, firstRoute?: RouteName): void {
  const { platform, configuration, appState } = services;
  appState.sessionUser = platform.backend.currentUser() ?? undefined;
  appState.copySettings(configuration);
  if (firstRoute === 'feed') services.activityFactory.startEarly();
  if (platform.info.kind() !== 'web') followReminderTaps(services, firstRoute);

  platform.lifecycle.onReady(() => {
    services.startUpRoutine?.();
    if (platform.keyboard) void platform.keyboard.hideAccessoryBar().catch(() => undefined);
    if (platform.statusBar) void platform.statusBar.styleDefault().catch(() => undefined);
    platform.lifecycle.onResume(() => {
      console.log('onResume');
      services.startUpRoutine?.();
      appState.bus.broadcast('refreshFeed', undefined);
    });
    const kind = platform.info.kind();
    switch (kind) {
      case 'ios':
        console.log('iOS');
        break;
      case 'android':
        console.log('Android');
        break;
      case 'web':
        console.log('web or some other platform');
        platform.facebook.browserInit(configuration.facebookAppID);
        break;
    }
    console.log(platform.info.name());
  });
}

/**
 * A tapped daily reminder opens the feed, for the person it was sent to. Listened for before the first
 * render: the tap that started the app is kept by the plugin until a listener comes, and arrives while the
 * first screen is being drawn; when that screen is the feed, there is nowhere to go.
 */
function followReminderTaps(services: Services, firstRoute: RouteName | undefined): void {
  const { platform, appState } = services;
  let shown: RouteName | null = null;
  platform.router.onChangeComplete((_from, to) => (shown = to));
  platform.push.onOpened?.((data) => {
    if (data.route !== '/feed' || !isUser(appState.sessionUser)) return;
    if ((shown ?? firstRoute) !== 'feed') platform.router.go('feed');
  });
}
