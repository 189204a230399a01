/*
 * Checks that the reminder switch shows a choice at once, saves it, and goes back when saving
 * fails. The helper's record object stands for the stored user setting: the fake reads it live and
 * changes it only on a successful save. Tests look at the state before settle to see the save in
 * progress, and after it to see the result.
 */
import { describe, expect, it } from 'vitest';
import { screenFakes, settle } from '../../test/screen-fakes';
import { REMINDER_NOT_SAVED, REMINDER_OFFLINE, ReminderSwitchCtrl } from './reminder-switch-ctrl';

function reminderSwitch(stored: boolean, save: 'saves' | 'fails' = 'saves') {
  const fakes = screenFakes();
  const record = { enabledReminder: stored };
  const ctrl = new ReminderSwitchCtrl({
    ...fakes,
    userFactory: {
      isReminderEnabled: () => record.enabledReminder,
      setReminderEnabled: (on) => {
        fakes.log.push(`save enabledReminder ${String(on)}`);
        // Rejects before the record is touched, so a failed save leaves the stored value as it
        // was.
        if (save === 'fails') return Promise.reject(new Error('the backend is away'));
        record.enabledReminder = on;
        return Promise.resolve();
      },
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, record };
}

describe('ReminderSwitchCtrl', () => {
  it.each([
    ['off', true, false, 'settings_reminder_off'],
    ['on', false, true, 'settings_reminder_on'],
  ])('turning it %s records the choice and keeps it on the user', async (_case, from, to, action) => {
    const s = reminderSwitch(from);
    expect(s.ctrl.state.get().isReminderOn).toBe(from);
    s.ctrl.handleReminderToggle(to);
    // Read before the save settles: the new position already shows while the switch is locked.
    expect(s.ctrl.state.get()).toEqual({ isReminderOn: to, isReminderSaving: true });
    await settle();
    // The choice is logged before the save, and entering the screen adds no entry of its own.
    expect(s.log).toEqual([`action ${action}`, `save enabledReminder ${String(to)}`]);
    expect(s.ctrl.state.get()).toEqual({ isReminderOn: to, isReminderSaving: false });
    expect(s.record.enabledReminder).toBe(to);
  });

  it('offline, it alerts, saves nothing and stays as it was', () => {
    const s = reminderSwitch(true);
    s.setOffline(true);
    s.ctrl.handleReminderToggle(false);
    // The alert is the sole entry, so an offline attempt is neither recorded as an action nor sent
    // to be saved.
    expect(s.log).toEqual([`alert Sorry: ${REMINDER_OFFLINE}`]);
    expect(s.ctrl.state.get().isReminderOn).toBe(true);
  });

  it('springs back with an alert when the record cannot be saved', async () => {
    const s = reminderSwitch(true, 'fails');
    s.ctrl.handleReminderToggle(false);
    await settle();
    expect(s.log).toEqual([
      'action settings_reminder_off',
      'save enabledReminder false',
      `alert Sorry: ${REMINDER_NOT_SAVED}`,
    ]);
    // The switch has to be unlocked as well as turned back, or the user could not try again as the
    // alert suggests.
    expect(s.ctrl.state.get()).toEqual({ isReminderOn: true, isReminderSaving: false });
  });

  it('takes no other choice while one is being saved', () => {
    const s = reminderSwitch(true);
    s.ctrl.handleReminderToggle(false);
    // This differs from the position now shown (off), so it is the saving lock that rejects it and
    // not the check for an unchanged value.
    s.ctrl.handleReminderToggle(true);
    expect(s.log).toEqual(['action settings_reminder_off', 'save enabledReminder false']);
  });
});
