import type { Platform } from '../../platform/platform';
import {
  NO_CONNECTION_TEXT,
  ScreenCtrl,
  isUnreachable,
  type ActionRecorder,
  type NetworkCheck,
} from '../screen-support';

export interface PushState {
  isAndroid: boolean;
  /** In a browser: no reminders come there, and nothing is asked. */
  isWeb: boolean;
  isSoundsGoodDisabled: boolean;
  /** False in a build that cannot receive pushes: the screen says so and only moves on. */
  isPushAvailable: boolean;
}

export interface PushServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'router' | 'info'>;
  pushNotificationFactory: { setUpPushNotifications(): unknown; isAvailable?(): boolean };
  authenticationFactory: { setOnMobile(): unknown };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

/** Announces the daily push notification; "Sounds good!" registers for it and completes onboarding. */
export class PushCtrl extends ScreenCtrl<PushState> {
  constructor(private readonly services: PushServices) {
    super({ isAndroid: false, isWeb: false, isSoundsGoodDisabled: false, isPushAvailable: true }, services);
  }

  enter(): void {
    this.services.platform.router.clearHistory();
    this.track('push');
    const kind = this.services.platform.info.kind();
    this.patch({
      isAndroid: kind === 'android',
      isWeb: kind === 'web',
      isSoundsGoodDisabled: false,
      isPushAvailable: this.services.pushNotificationFactory.isAvailable?.() !== false,
    });
  }

  handleAskForPushPermissions(): void {
    this.goOn(true);
  }

  /** "Not now": onboarding completes without asking for pushes; the reminder can be turned on in settings. */
  handleNotNow(): void {
    this.goOn(false);
  }

  private goOn(register: boolean): void {
    if (this.values.isSoundsGoodDisabled) return;
    const { platform, networkFactory, pushNotificationFactory, authenticationFactory } = this.services;
    this.patch({ isSoundsGoodDisabled: true });
    if (networkFactory.isNetworkOffline()) {
      this.alert(NO_CONNECTION_TEXT, 'Sorry');
      this.patch({ isSoundsGoodDisabled: false });
      return;
    }
    // Neither is waited for; a choice the backend could not be told of is said so (once), not kept quiet.
    let told = false;
    const settle = (result: unknown, what: string): void => {
      if (!(result instanceof Promise)) return;
      result.catch((e: unknown) => {
        console.log(what + ' failed', e);
        if (!isUnreachable(e) || told) return;
        told = true;
        this.alert(NO_CONNECTION_TEXT, 'Sorry');
      });
    };
    // Without pushes in this build nothing is asked or stored; onboarding completes all the same.
    if (register && this.values.isPushAvailable && !this.values.isWeb) {
      settle(pushNotificationFactory.setUpPushNotifications(), 'Push registration');
    }
    settle(authenticationFactory.setOnMobile(), 'Marking onboarding completed');
    this.track(register ? 'push_sounds_good' : 'push_not_now');
    platform.router.go('feed');
  }
}
