/*
 * These cases drive HiddenCtrl against fake services and read the result from its state and, where
 * the calls matter, from the fakes' shared log. Each starts in hiddenPart, which seeds one hidden
 * memory and one range of dates, lets the case swap a backend call, then enters the screen and
 * waits for the list. The case then acts through the controller's own methods.
 */
import { describe, expect, it } from 'vitest';
import { screenFakes, settle } from '../../test/screen-fakes';
import { DATES_BACKWARDS_TEXT, DATES_MISSING_TEXT, HIDDEN_LIST_FAILED_TEXT, HiddenCtrl } from './hidden-ctrl';

async function hiddenPart(change: (fakes: ReturnType<typeof screenFakes>) => void = () => undefined) {
  const fakes = screenFakes();
  fakes.hiddenFactory.memories = [
    { id: 'm1', activityId: 'a1', message: 'The worst day', createdTime: new Date(2024, 3, 2) },
  ];
  fakes.hiddenFactory.dates = [{ id: 'd1', from: '2020-01-01', to: '2020-12-31' }];
  // Runs after the seeding and before enter(), so a replaced list() is already the one the first
  // load calls.
  change(fakes);
  const ctrl = new HiddenCtrl(fakes);
  ctrl.enter();
  // enter() gives no promise to await. Without this pause the cases would still see the null lists
  // of a load under way.
  await settle();
  return { ...fakes, ctrl, state: () => ctrl.state.get() };
}

describe('HiddenCtrl, what is hidden in settings', () => {
  it('lists the hidden memories and dates, and shows each again', async () => {
    const s = await hiddenPart();
    expect(s.state().memories?.map((m) => m.message)).toEqual(['The worst day']);
    expect(s.state().dates?.map((d) => [d.from, d.to])).toEqual([['2020-01-01', '2020-12-31']]);
    await s.ctrl.showMemoryAgain(s.state().memories![0]!);
    await s.ctrl.showDatesAgain(s.state().dates![0]!);
    expect(s.state()).toMatchObject({ memories: [], dates: [], problem: null, busy: false });
    // The whole log is compared, so this also holds that entering the screen logs nothing and that
    // each action is recorded before its backend call.
    expect(s.log).toEqual([
      'action settings_show_memory_again',
      'show memory again m1',
      'action settings_show_dates_again',
      'show dates again d1',
    ]);
  });

  it('adds a stretch of dates, newest first, and empties the fields', async () => {
    const s = await hiddenPart();
    // The same day at both ends is a valid stretch of one day: only a last date smaller than the
    // first is refused.
    s.ctrl.setFrom('2021-03-01');
    s.ctrl.setTo('2021-03-01');
    await s.ctrl.handleHideDates();
    // Newest means last added: the controller puts the new range in front and does not sort by
    // date.
    expect(s.state().dates?.map((d) => d.from)).toEqual(['2021-03-01', '2020-01-01']);
    expect(s.state()).toMatchObject({ from: '', to: '', problem: null });
  });

  it.each([
    ['no first date', '', '2021-03-01', DATES_MISSING_TEXT],
    ['no last date', '2021-03-01', '', DATES_MISSING_TEXT],
    ['a last date before the first', '2021-03-02', '2021-03-01', DATES_BACKWARDS_TEXT],
  ])('refuses %s before asking the backend', async (_, from, to, problem) => {
    const s = await hiddenPart();
    s.ctrl.setFrom(from);
    s.ctrl.setTo(to);
    await s.ctrl.handleHideDates();
    expect(s.state().problem).toBe(problem);
    // Both checks return before the service is called, so the log has no such entry and the seeded
    // range stays alone.
    expect(s.log.filter((l) => l.startsWith('hide dates'))).toEqual([]);
    expect(s.state().dates).toHaveLength(1);
  });

  it('says in the backend’s words why it refused, and keeps what was typed', async () => {
    const s = await hiddenPart((fakes) => {
      fakes.hiddenFactory.hideDates = () =>
        Promise.reject(
          Object.assign(new Error('from and to must be dates that exist, written YYYY-MM-DD'), { code: 142 }),
        );
    });
    s.ctrl.setFrom('2021-02-28');
    // 2021 is no leap year, so this day does not exist. As text it still sorts after 2021-02-28
    // and passes the controller's own checks, which leaves the refusal to the backend.
    s.ctrl.setTo('2021-02-29');
    await s.ctrl.handleHideDates();
    expect(s.state()).toMatchObject({
      problem: 'from and to must be dates that exist, written YYYY-MM-DD',
      from: '2021-02-28',
      to: '2021-02-29',
      busy: false,
    });
    expect(s.state().dates).toHaveLength(1);
  });

  it('says so when the list cannot be loaded', async () => {
    const s = await hiddenPart((fakes) => {
      fakes.hiddenFactory.list = () => Promise.reject(new Error('down'));
    });
    // A failed load turns both lists from null into empty ones, so the screen stops waiting and
    // shows the problem instead.
    expect(s.state()).toMatchObject({ memories: [], dates: [], problem: HIDDEN_LIST_FAILED_TEXT });
  });
});
