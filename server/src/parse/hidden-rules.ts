import Parse from 'parse/node';
import { HIDDEN_DATES, HIDDEN_MEMORY } from '../db/hidden';
import { calendarDate, datesInZone } from '../time/day-windows';
import { isKnownTimeZone, pointerId, refuse, refuseUnknownFields } from './record-rules';

type SaveRequest = Parse.Cloud.BeforeSaveRequest<Parse.Object>;

/** One answer for a memory that does not exist and one of somebody else's: it tells nobody which it was. */
export const NOT_YOURS = 'forActivity must be one of your memories';
export const NOT_DATES = 'from and to must be dates that exist, written YYYY-MM-DD';
export const ENDS_BEFORE = 'to must not be before from';
export const NO_ZONE = 'timeZone must be an IANA time-zone name';

function ownedBy(record: Parse.Object, user: Parse.User): void {
  if (pointerId(record, 'byUser', '_User') !== user.id) refuse('byUser must be the signed-in user');
  const acl = new Parse.ACL();
  acl.setReadAccess(user, true);
  acl.setWriteAccess(user, true);
  record.setACL(acl);
}

/** A memory hidden by a signed-in person for themselves: one they can read (their own, or the team's). */
async function beforeSaveHiddenMemory(request: SaveRequest): Promise<void> {
  if (request.master) return;
  const user = request.user;
  if (!user) refuse('sign in first');
  const record = request.object;
  refuseUnknownFields(record, ['byUser', 'forActivity']);
  const activityId = pointerId(record, 'forActivity', 'Activity');
  if (activityId === undefined) refuse(NOT_YOURS);
  const activity = await new Parse.Query('Activity')
    .equalTo('objectId', activityId)
    .select('forUser')
    .first({ useMasterKey: true });
  const acl = activity?.getACL();
  const readable = activity !== undefined && (!acl || acl.getPublicReadAccess() || acl.getReadAccess(user));
  if (!readable) refuse(NOT_YOURS);
  ownedBy(record, user);
}

/**
 * A stretch of the person's local dates whose posts never come back. The instants it spans are the server's
 * to work out, in the zone the dates were given in (the device's), as the feed's day windows are.
 */
function beforeSaveHiddenDates(request: SaveRequest): void {
  if (request.master) return;
  const user = request.user;
  if (!user) refuse('sign in first');
  const record = request.object;
  // dirty() holds every key of a new object; dirtyKeys() only the ones it sets.
  const given = record.dirtyKeys();
  for (const key of ['startsAt', 'endsAt']) if (given.includes(key)) refuse(`${key} is set by the server`);
  refuseUnknownFields(record, ['byUser', 'from', 'to', 'timeZone']);
  const from = calendarDate(record.get('from'));
  const to = calendarDate(record.get('to'));
  if (!from || !to) refuse(NOT_DATES);
  if ((record.get('to') as string) < (record.get('from') as string)) refuse(ENDS_BEFORE);
  const named: unknown = record.get('timeZone');
  const zone: unknown = named === undefined ? user.get('timeZone') : named;
  if (!isKnownTimeZone(zone)) refuse(NO_ZONE);
  const { start, end } = datesInZone(from, to, zone);
  record.set('timeZone', zone);
  record.set('startsAt', start);
  record.set('endsAt', end);
  ownedBy(record, user);
}

/** True for a query by day windows (the feed's), which a hidden memory must never answer. */
function asksForDays(query: Parse.Query): boolean {
  return JSON.stringify(query.toJSON().where ?? {}).includes('"activityCreatedTime"');
}

/**
 * The feed's query is answered by the feed route, which leaves hidden rows out in its statement; a query by
 * day windows that Parse answers itself (one the route is not sure of) is narrowed here to the rows the
 * person has not hidden. A query by id (a share's, the settings' list of what is hidden) still finds a
 * hidden memory. Narrowed before the query, not filtered after it: rows passed through an afterFind trigger
 * come back in another form (with their class name), and a limit would count the rows left out.
 */
async function beforeFindActivity(request: Parse.Cloud.BeforeFindRequest): Promise<Parse.Query | undefined> {
  const { user, query } = request;
  if (request.master || !user) return undefined;
  if (!asksForDays(query)) return undefined;
  const json = query.toJSON();
  const [memories, ranges] = await Promise.all([
    new Parse.Query(HIDDEN_MEMORY)
      .equalTo('byUser', user)
      .select('forActivity')
      .limit(10_000)
      .find({ useMasterKey: true }),
    new Parse.Query(HIDDEN_DATES)
      .equalTo('byUser', user)
      .select('startsAt', 'endsAt')
      .limit(10_000)
      .find({ useMasterKey: true }),
  ]);
  if (memories.length === 0 && ranges.length === 0) return undefined;
  const all: unknown[] = [json.where ?? {}];
  const ids = memories.map((m) => (m.get('forActivity') as Parse.Object).id);
  if (ids.length > 0) all.push({ objectId: { $nin: ids } });
  const at = (value: unknown) => ({ __type: 'Date', iso: (value as Date).toISOString() });
  for (const range of ranges) {
    all.push({
      $or: [
        { activityCreatedTime: { $lt: at(range.get('startsAt')) } },
        { activityCreatedTime: { $gt: at(range.get('endsAt')) } },
      ],
    });
  }
  return Parse.Query.fromJSON('Activity', { ...json, where: { $and: all } });
}

/** The rules of what a person hides: their own rows only, and never a memory that comes back anyway. */
export function registerHiddenRules(): void {
  Parse.Cloud.beforeSave(HIDDEN_MEMORY, beforeSaveHiddenMemory);
  Parse.Cloud.beforeSave(HIDDEN_DATES, beforeSaveHiddenDates);
  Parse.Cloud.beforeFind('Activity', beforeFindActivity);
}
