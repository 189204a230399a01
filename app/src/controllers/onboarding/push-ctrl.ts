import type { Platform } from '../../platform/platform';
import { ScreenCtrl, type ActionRecorder, type NetworkCheck } from '../screen-support';

export interface PushState {
  isAndroid: boolean;
  isSoundsGoodDisabled: boolean;
}

export interface PushServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'router' | 'info'>;
  pushNotificationFactory: { setUpPushNotifications(): unknown };
  authenticationFactory: { setOnMobile(): unknown };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

const settle = (result: unknown, what: string) => {
  // Neither is waited for, and their failures are not shown; a rejection must still not go unhandled.
  if (result instanceof Promise) result.catch((e: unknown) => console.log(what + ' failed', e));
};

/** Announces the daily push notification; "Sounds good!" registers for it and completes onboarding. */
export class PushCtrl extends ScreenCtrl<PushState> {
  constructor(private readonly services: PushServices) {
    super({ isAndroid: false, isSoundsGoodDisabled: false }, services);
  }

  enter(): void {
    this.services.platform.router.clearHistory();
    this.track('push');
    this.patch({ isAndroid: this.services.platform.info.kind() === 'android', isSoundsGoodDisabled: false });
  }

  handleAskForPushPermissions(): void {
    if (this.values.isSoundsGoodDisabled) return;
    const { platform, networkFactory, pushNotificationFactory, authenticationFactory } = this.services;
    this.patch({ isSoundsGoodDisabled: true });
    if (networkFactory.isNetworkOffline()) {
      this.alert("An internet connection wasn't found!", 'Sorry');
      this.patch({ isSoundsGoodDisabled: false });
      return;
    }
    settle(pushNotificationFactory.setUpPushNotifications(), 'Push registration');
    settle(authenticationFactory.setOnMobile(), 'Marking onboarding completed');
    this.track('push_sounds_good');
    platform.router.go('feed');
  }
}
