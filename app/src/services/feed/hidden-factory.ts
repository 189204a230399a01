import type { Backend, BackendRecord } from '../../backend/backend';
import { ActivityFields, Classes, HiddenDatesFields, HiddenMemoryFields } from '../../backend/records';
import { isUser, type AppState } from '../../core/app-state';
import type { Clock } from '../../platform/clock';

/** A memory the person hid, as the settings list it. */
export interface HiddenMemory {
  id: string;
  activityId: string;
  message: string;
  createdTime: Date | null;
}

/** Local dates the person hid, both included, "YYYY-MM-DD". */
export interface HiddenDates {
  id: string;
  from: string;
  to: string;
}

export interface HiddenFactoryDependencies {
  backend: Pick<Backend, 'newRecord' | 'query' | 'userRef'>;
  appState: Pick<AppState, 'sessionUser'>;
  clock: Pick<Clock, 'timeZone'>;
}

/** The most of each kind the settings list. */
export const HIDDEN_LIST_LIMIT = 500;

/**
 * What the person hid: single memories and stretches of dates, the person's own records on the backend,
 * which leaves them out of the feed and the daily reminder. Showing one again removes its record.
 */
export class HiddenFactory {
  constructor(private readonly deps: HiddenFactoryDependencies) {}

  /** Hides a memory by its backend id; resolves to the id of the record that hides it. */
  async hideMemory(activityId: string): Promise<string> {
    const { backend } = this.deps;
    const record = backend.newRecord(Classes.HiddenMemory);
    record.set(HiddenMemoryFields.byUser, backend.userRef(this.userId()));
    const activity = backend.newRecord(Classes.Activity);
    activity.id = activityId;
    record.set(HiddenMemoryFields.forActivity, activity);
    const saved = await record.save();
    return saved.id ?? '';
  }

  /** Hides the local dates from `from` to `to` ("YYYY-MM-DD"), in this device's zone. */
  async hideDates(from: string, to: string): Promise<HiddenDates> {
    const { backend, clock } = this.deps;
    const record = backend.newRecord(Classes.HiddenDates);
    record.set(HiddenDatesFields.byUser, backend.userRef(this.userId()));
    record.set(HiddenDatesFields.from, from);
    record.set(HiddenDatesFields.to, to);
    record.set(HiddenDatesFields.timeZone, clock.timeZone());
    const saved = await record.save();
    return { id: saved.id ?? '', from, to };
  }

  showMemoryAgain(id: string): Promise<void> {
    return this.remove(Classes.HiddenMemory, id);
  }

  showDatesAgain(id: string): Promise<void> {
    return this.remove(Classes.HiddenDates, id);
  }

  /** Everything hidden, newest first; the backend answers with the person's own records alone. */
  async list(): Promise<{ memories: HiddenMemory[]; dates: HiddenDates[] }> {
    const { backend } = this.deps;
    const [memories, dates] = await Promise.all([
      backend
        .query(Classes.HiddenMemory)
        .include(HiddenMemoryFields.forActivity)
        .descending('createdAt')
        .limit(HIDDEN_LIST_LIMIT)
        .find(),
      backend.query(Classes.HiddenDates).descending('createdAt').limit(HIDDEN_LIST_LIMIT).find(),
    ]);
    return { memories: memories.map(memoryOf), dates: dates.map(datesOf) };
  }

  private async remove(className: string, id: string): Promise<void> {
    const record = this.deps.backend.newRecord(className);
    record.id = id;
    await record.destroy();
  }

  private userId(): string {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('No signed-in user');
    return user.id;
  }
}

function memoryOf(record: BackendRecord): HiddenMemory {
  const activity: unknown = record.get(HiddenMemoryFields.forActivity);
  const row = isRecord(activity) ? activity : null;
  const message: unknown = row?.get(ActivityFields.message);
  const created: unknown = row?.get(ActivityFields.activityCreatedTime);
  return {
    id: record.id ?? '',
    activityId: row?.id ?? '',
    message: typeof message === 'string' ? message : '',
    createdTime: created instanceof Date ? created : null,
  };
}

function datesOf(record: BackendRecord): HiddenDates {
  const text = (field: string): string => {
    const value: unknown = record.get(field);
    return typeof value === 'string' ? value : '';
  };
  return { id: record.id ?? '', from: text(HiddenDatesFields.from), to: text(HiddenDatesFields.to) };
}

function isRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && 'get' in value && typeof value.get === 'function';
}
