/*
 * Keeps a switch in step with the user's stored reminder setting. A toggle is shown immediately
 * and then saved, with isReminderSaving blocking further toggles until the save settles. Success
 * only lifts the lock, while failure also restores the previous position and alerts. The stored
 * value is read at construction and again on entry, unless a save is under way.
 */
import type { Platform } from '../platform/platform';
import { ScreenCtrl, type ActionRecorder, type NetworkCheck } from './screen-support';

export interface ReminderSwitchServices {
  platform: Pick<Platform, 'clock' | 'dialogs'>;
  userFactory: { isReminderEnabled(): boolean; setReminderEnabled(on: boolean): Promise<void> };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

export interface ReminderSwitchState {
  isReminderOn: boolean;
  /** While the choice is being saved, the switch takes no other. */
  isReminderSaving: boolean;
}

export const REMINDER_OFFLINE = "Can't find an internet connection...";
export const REMINDER_NOT_SAVED = "Your daily reminder couldn't be changed. Please try again.";

/** The settings screen's "Daily reminder" switch: the choice is recorded and kept on the user record. */
export class ReminderSwitchCtrl extends ScreenCtrl<ReminderSwitchState> {
  constructor(private readonly services: ReminderSwitchServices) {
    super({ isReminderOn: services.userFactory.isReminderEnabled(), isReminderSaving: false }, services);
  }

  enter(): void {
    // During a save the stored value may still be the old one, and reading it would flip the
    // switch away from the pending choice.
    if (!this.values.isReminderSaving)
      this.patch({ isReminderOn: this.services.userFactory.isReminderEnabled() });
  }

  handleReminderToggle(on: boolean): void {
    const { isReminderOn, isReminderSaving } = this.values;
    // Besides dropping repeated values, this guarantees that on is the opposite of the current
    // position, which the undo below relies on.
    if (isReminderSaving || on === isReminderOn) return;
    if (this.services.networkFactory.isNetworkOffline()) {
      // The switch springs back: nothing was changed.
      this.patch({ isReminderOn });
      this.alert(REMINDER_OFFLINE, 'Sorry');
      return;
    }
    // Both fields change in one patch, so subscribers do not see the new position without its
    // lock.
    this.patch({ isReminderOn: on, isReminderSaving: true });
    this.track(on ? 'settings_reminder_on' : 'settings_reminder_off');
    // Passing both handlers to one then means the second answers only a failed save, not an error
    // thrown while the success is applied.
    this.services.userFactory.setReminderEnabled(on).then(
      () => this.patch({ isReminderSaving: false }),
      (error: unknown) => {
        console.log('Could not save the daily reminder setting', error);
        // The negation gives the old position: turning off from true passes false, so a failure
        // restores true. No other toggle can have come between because of the lock.
        this.patch({ isReminderOn: !on, isReminderSaving: false });
        this.alert(REMINDER_NOT_SAVED, 'Sorry');
      },
    );
  }
}
