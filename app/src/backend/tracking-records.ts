import type { HttpClient } from '../platform/http-client';
import { isRecord } from '../util/values';
import { ActionFields, Classes, VisitorFields } from './records';
import { restHeaders, withQuery, type RestSettings } from './rest';

/** A row the backend saved: its object id is all a tracking call hands on. */
export interface SavedRow {
  readonly id: string;
}

/** A Visitor row as a lookup finds it. */
export interface FoundVisitor extends SavedRow {
  /** The object id of the user the visitor points to, when it points to one. */
  readonly signedUpUser?: string;
}

/** The fields a tracking call writes on a Visitor; absent ones stay as they are. */
export interface VisitorValues {
  joinSource?: string;
  lastVisitSource?: string;
  lastVisitTime?: Date;
  /** The object id of the user. */
  signedUpUser?: string;
  onMobile?: boolean;
  onWeb?: boolean;
  deviceType?: string;
}

export interface ActionValues {
  /** The object id of the visitor. */
  byVisitor: string;
  action: string;
  onMobile: boolean;
  onWeb: boolean;
}

/**
 * The Visitor and Action rows, written as the backend's REST API takes them. Tracking comes before
 * anything else a device does (the opening screen records its visit), so it needs no backend SDK.
 * Failures reject: an HttpError for a refused or unanswered request, an Error for a malformed answer.
 */
export interface TrackingRecords {
  findVisitor(id: string): Promise<FoundVisitor | undefined>;
  /** Creates a visitor, or, given an id, writes the values onto that one. */
  saveVisitor(values: VisitorValues, id?: string): Promise<SavedRow>;
  saveAction(values: ActionValues): Promise<SavedRow>;
}

export interface RestTrackingDeps {
  http: HttpClient;
  settings: () => RestSettings;
  /** The signed-in user's session, sent so that the backend knows who names themselves on a visitor. */
  sessionToken: () => string | undefined;
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

function visitorBody(values: VisitorValues): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values) as [keyof VisitorValues, unknown][]) {
    if (value === undefined) continue;
    if (key === 'lastVisitTime' && value instanceof Date) {
      body[VisitorFields.lastVisitTime] = { __type: 'Date', iso: value.toISOString() };
    } else if (key === 'signedUpUser' && typeof value === 'string') {
      body[VisitorFields.signedUpUser] = pointer(Classes.User, value);
    } else {
      body[VisitorFields[key]] = value;
    }
  }
  return body;
}

function objectIdOf(body: unknown, what: string): string {
  const id = isRecord(body) ? body.objectId : undefined;
  if (typeof id !== 'string' || id === '')
    throw new Error(`The backend's answer to saving ${what} has no id`);
  return id;
}

export function createRestTrackingRecords(deps: RestTrackingDeps): TrackingRecords {
  const { http } = deps;
  const classURL = (className: string) => deps.settings().parseRESTBaseURL + '1/classes/' + className;
  const headers = () => restHeaders(deps.settings(), deps.sessionToken());

  return {
    async findVisitor(id) {
      // A lookup by object id alone: the backend lets anybody who holds the id read the row, nobody list.
      const url = withQuery(classURL(Classes.Visitor), {
        where: JSON.stringify({ objectId: id }),
        limit: '1',
      });
      const res = await http.request({ method: 'GET', url, headers: headers() });
      const results = isRecord(res.body) ? res.body.results : undefined;
      if (!Array.isArray(results)) throw new Error("The backend's answer to a visitor lookup has no results");
      const row: unknown = results[0];
      if (row === undefined) return undefined;
      const found = objectIdOf(row, 'a visitor');
      const user = isRecord(row) && isRecord(row.signedUpUser) ? row.signedUpUser.objectId : undefined;
      return typeof user === 'string' && user !== '' ? { id: found, signedUpUser: user } : { id: found };
    },

    async saveVisitor(values, id) {
      const body = visitorBody(values);
      if (id === undefined) {
        const res = await http.request({
          method: 'POST',
          url: classURL(Classes.Visitor),
          headers: headers(),
          body,
        });
        return { id: objectIdOf(res.body, 'a visitor') };
      }
      await http.request({
        method: 'PUT',
        url: classURL(Classes.Visitor) + '/' + encodeURIComponent(id),
        headers: headers(),
        body,
      });
      return { id };
    },

    async saveAction(values) {
      const res = await http.request({
        method: 'POST',
        url: classURL(Classes.Action),
        headers: headers(),
        body: {
          [ActionFields.byVisitor]: pointer(Classes.Visitor, values.byVisitor),
          [ActionFields.action]: values.action,
          [ActionFields.onMobile]: values.onMobile,
          [ActionFields.onWeb]: values.onWeb,
        },
      });
      return { id: objectIdOf(res.body, 'an action') };
    },
  };
}
