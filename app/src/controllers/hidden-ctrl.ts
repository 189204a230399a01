import type { Platform } from '../platform/platform';
import type { HiddenDates, HiddenFactory, HiddenMemory } from '../services/feed/hidden-factory';
import { NO_CONNECTION_TEXT, ScreenCtrl, isUnreachable, type ActionRecorder } from './screen-support';

export const DATES_MISSING_TEXT = 'Choose the first and the last date to hide.';
export const DATES_BACKWARDS_TEXT = 'The last date comes before the first one.';
export const HIDDEN_LIST_FAILED_TEXT = 'What you hid could not be loaded. Try again in a moment?';

export interface HiddenState {
  /** Null until the list has arrived. */
  memories: HiddenMemory[] | null;
  dates: HiddenDates[] | null;
  /** The range being written, "YYYY-MM-DD" each, empty until chosen. */
  from: string;
  to: string;
  /** Why the last change did not go through, if it did not. */
  problem: string | null;
  busy: boolean;
}

export interface HiddenServices {
  platform: Pick<Platform, 'dialogs'>;
  visitorFactory: ActionRecorder;
  hiddenFactory: Pick<HiddenFactory, 'list' | 'hideDates' | 'showDatesAgain' | 'showMemoryAgain'>;
}

/** The backend's own words for a refused change (one message a refusal), else a general one. */
function problemOf(error: unknown): string {
  if (isUnreachable(error)) return NO_CONNECTION_TEXT;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== ''
    ? message
    : 'That did not work. Try again in a moment?';
}

/** The settings' part about what is hidden: stretches of dates to add and remove, memories to show again. */
export class HiddenCtrl extends ScreenCtrl<HiddenState> {
  private left = false;

  constructor(private readonly services: HiddenServices) {
    super({ memories: null, dates: null, from: '', to: '', problem: null, busy: false }, services);
  }

  enter(): void {
    void this.load();
  }

  override leave(): void {
    this.left = true;
  }

  setFrom(from: string): void {
    this.patch({ from, problem: null });
  }

  setTo(to: string): void {
    this.patch({ to, problem: null });
  }

  /** "Hide these dates": checked here for what the person can fix at once, and by the backend for the rest. */
  async handleHideDates(): Promise<void> {
    const { from, to } = this.values;
    if (from === '' || to === '') return this.patch({ problem: DATES_MISSING_TEXT });
    if (to < from) return this.patch({ problem: DATES_BACKWARDS_TEXT });
    this.patch({ busy: true, problem: null });
    this.track('settings_hide_dates');
    try {
      const added = await this.services.hiddenFactory.hideDates(from, to);
      if (this.left) return;
      this.patch({ dates: [added, ...(this.values.dates ?? [])], from: '', to: '' });
    } catch (error) {
      console.log('Could not hide the dates', error);
      this.patch({ problem: problemOf(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  showDatesAgain(dates: HiddenDates): Promise<void> {
    this.track('settings_show_dates_again');
    return this.change(
      () => this.services.hiddenFactory.showDatesAgain(dates.id),
      () => ({ dates: (this.values.dates ?? []).filter((d) => d.id !== dates.id) }),
    );
  }

  showMemoryAgain(memory: HiddenMemory): Promise<void> {
    this.track('settings_show_memory_again');
    return this.change(
      () => this.services.hiddenFactory.showMemoryAgain(memory.id),
      () => ({ memories: (this.values.memories ?? []).filter((m) => m.id !== memory.id) }),
    );
  }

  private async change(send: () => Promise<void>, after: () => Partial<HiddenState>): Promise<void> {
    this.patch({ busy: true, problem: null });
    try {
      await send();
      if (!this.left) this.patch(after());
    } catch (error) {
      console.log('Could not show it again', error);
      this.patch({ problem: problemOf(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  private async load(): Promise<void> {
    try {
      const { memories, dates } = await this.services.hiddenFactory.list();
      if (!this.left) this.patch({ memories, dates });
    } catch (error) {
      console.log('Could not list what is hidden', error);
      if (!this.left) this.patch({ memories: [], dates: [], problem: HIDDEN_LIST_FAILED_TEXT });
    }
  }
}
