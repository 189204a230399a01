import Parse from 'parse/node';
import { EntryError, parseActivityEntry, type ActivityEntry } from '../collect/activity-entry';
import { collectionRuntime } from '../collect/collection-runtime';
import { isObjectId } from '../collect/user-store';
import type { ServerContext } from '../context';

/** Entries one run may carry. */
export const MAX_ENTRIES = 25;

type Params = Record<string, unknown>;

/**
 * "addAllActivities": stores the caller's collected posts as their `Activity` rows, one row per link
 * however often it is sent. Only the user themselves (or the master key) may write a user's rows.
 */
export function registerAddAllActivities(ctx: ServerContext): void {
  Parse.Cloud.define('addAllActivities', async (request: Parse.Cloud.FunctionRequest<Params>) => {
    const { activitiesToSave, forUser } = request.params;
    if (!isObjectId(forUser)) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'forUser must be a user id');
    if (!request.master && request.user?.id !== forUser) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'forUser must be the signed-in user');
    }
    if (!Array.isArray(activitiesToSave)) {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'activitiesToSave must be a list');
    }
    if (activitiesToSave.length > MAX_ENTRIES) {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, `at most ${MAX_ENTRIES} activities a run`);
    }
    let entries: ActivityEntry[];
    try {
      entries = activitiesToSave.map((value: unknown, index) => parseActivityEntry(value, index));
    } catch (error) {
      if (error instanceof EntryError) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, error.message);
      throw error;
    }
    const { activities, users } = collectionRuntime(ctx);
    if (request.master && !(await users.get(forUser))) {
      throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'forUser names no user');
    }
    // The team account's rows appear in every feed.
    const publicRead = forUser === ctx.settings.teamYonderdayObjectID;
    const written = await activities.upsert({ userId: forUser, publicRead }, entries);
    return { saved: entries.length, ...written };
  });
}
