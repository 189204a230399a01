import { createHash, randomBytes } from 'node:crypto';
import Parse from 'parse/node';
import { ACTION_FIELDS, FUTURE_MESSAGE_FIELDS, VISITOR_FIELDS } from './schema';

type SaveRequest = Parse.Cloud.BeforeSaveRequest<Parse.Object>;

/**
 * Fields outside the class are refused, not dropped: dropping one on an update becomes a removal of a
 * column the table does not have, which the database answers with an internal error.
 */
export function refuseUnknownFields(object: Parse.Object, allowed: readonly string[]): void {
  for (const key of object.dirtyKeys()) {
    if (key !== 'ACL' && !allowed.includes(key)) {
      throw new Parse.Error(Parse.Error.INVALID_KEY_NAME, `${object.className} has no field ${key}`);
    }
  }
}

export function refuse(message: string): never {
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

/**
 * A file given by its name alone, without its address: Parse Server turns the record into JSON after a
 * trigger, succeeding or failing, and that throws outside any handler for such a file. The request would
 * never end, and the unhandled rejection stops the process.
 */
function refuseUnsavedFiles(object: Parse.Object): void {
  for (const key of object.dirtyKeys()) {
    const value: unknown = object.get(key);
    if (value instanceof Parse.File && !value.url()) {
      // Dropped first, so that the refusal itself can be answered.
      object.unset(key);
      throw new Parse.Error(Parse.Error.INCORRECT_TYPE, `${key} must be a file saved on this server`);
    }
  }
}

/**
 * The longest texts anyone may store on a tracking row, which everyone may create: a referrer, as browsers
 * send it, has at most 4,096 characters; the rest are short names.
 */
const TRACKING_TEXT_LIMITS: Record<string, number> = {
  joinSource: 4096,
  lastVisitSource: 4096,
  deviceType: 64,
};

function refuseLongTexts(object: Parse.Object): void {
  for (const key of object.dirtyKeys()) {
    const value: unknown = object.get(key);
    const limit = TRACKING_TEXT_LIMITS[key];
    if (limit !== undefined && typeof value === 'string' && value.length > limit) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `${key} takes at most ${limit} characters`);
    }
  }
}

export function pointerId(object: Parse.Object, key: string, className: string): string | undefined {
  const value: unknown = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (value instanceof Parse.Object && value.className === className && value.id) return value.id;
  return refuse(`${key} must point to a ${className}`);
}

/**
 * Visitor: anyone may create one; whoever holds its object id may read and refresh it (the class allows
 * get and update, never find). Only the signed-in user may name themselves as its user; an unchanged
 * user stays when somebody else (or nobody) is signed in later on the device.
 */
function beforeSaveVisitor(request: SaveRequest): void {
  refuseUnsavedFiles(request.object);
  if (request.master) return;
  const visitor = request.object;
  refuseUnknownFields(visitor, VISITOR_FIELDS);
  refuseLongTexts(visitor);
  if (request.original === undefined || visitor.dirty('signedUpUser')) {
    const userId = pointerId(visitor, 'signedUpUser', '_User');
    if (userId !== undefined && userId !== request.user?.id)
      refuse('signedUpUser must be the signed-in user');
  }
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  acl.setPublicWriteAccess(true);
  visitor.setACL(acl);
}

/** Action: anyone may record one against an existing Visitor; nobody but the server reads it back. */
async function beforeSaveAction(request: SaveRequest): Promise<void> {
  refuseUnsavedFiles(request.object);
  if (request.master) return;
  const action = request.object;
  refuseUnknownFields(action, ACTION_FIELDS);
  const visitorId = pointerId(action, 'byVisitor', 'Visitor');
  if (visitorId === undefined) refuse('byVisitor is required');
  const name: unknown = action.get('action');
  if (typeof name !== 'string' || name.length === 0 || name.length > 200)
    refuse('action must be a short text');
  const visitor = await new Parse.Query('Visitor')
    .equalTo('objectId', visitorId)
    .first({ useMasterKey: true });
  if (!visitor) refuse('byVisitor names no Visitor');
  action.setACL(new Parse.ACL());
}

/** Share and Like: made by a signed-in user for themselves, private to them, about an activity they may read. */
async function beforeSaveOwned(request: SaveRequest): Promise<void> {
  refuseUnsavedFiles(request.object);
  if (request.master) return;
  const user = request.user;
  if (!user) refuse('sign in first');
  const record = request.object;
  if (request.original === undefined || record.dirty('byUser')) {
    if (pointerId(record, 'byUser', '_User') !== user.id) refuse('byUser must be the signed-in user');
  }
  if (record.dirty('forActivity')) {
    const activityId = pointerId(record, 'forActivity', 'Activity');
    // Asked as the user: their own rows and the team's are the ones they can read.
    const readable =
      activityId === undefined ||
      (await new Parse.Query('Activity')
        .equalTo('objectId', activityId)
        .first({ sessionToken: user.getSessionToken() ?? undefined })) !== undefined;
    if (!readable) refuse('forActivity must be an activity the user can read');
  }
  const acl = new Parse.ACL();
  acl.setReadAccess(user, true);
  acl.setWriteAccess(user, true);
  record.setACL(acl);
}

/** The longest message to one's future self: far past what a person writes in the box. */
export const FUTURE_MESSAGE_LENGTH = 10_000;

/**
 * FutureMessage: written by a signed-in user for themselves, private to them. Its date is the server's: it
 * decides on which days the message comes back, so it is set when the message is first kept and never moved.
 */
function beforeSaveFutureMessage(request: SaveRequest): void {
  refuseUnsavedFiles(request.object);
  if (request.master) return;
  const user = request.user;
  if (!user) refuse('sign in first');
  const record = request.object;
  refuseUnknownFields(record, FUTURE_MESSAGE_FIELDS);
  const isNew = request.original === undefined;
  if (isNew || record.dirty('byUser')) {
    if (pointerId(record, 'byUser', '_User') !== user.id) refuse('byUser must be the signed-in user');
  }
  if (isNew || record.dirty('message')) {
    const message: unknown = record.get('message');
    if (typeof message !== 'string' || message.trim() === '') {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'message must be a text with something in it');
    }
    if (message.length > FUTURE_MESSAGE_LENGTH) {
      throw new Parse.Error(
        Parse.Error.VALIDATION_ERROR,
        `message takes at most ${FUTURE_MESSAGE_LENGTH} characters`,
      );
    }
  }
  if (isNew) record.set('writtenAt', new Date());
  else if (record.dirty('writtenAt')) refuse('writtenAt is set by the server');
  const acl = new Parse.ACL();
  acl.setReadAccess(user, true);
  acl.setWriteAccess(user, true);
  record.setACL(acl);
}

/** A share page's address: 128 random bits, never derived from the record's id. */
export const SHARE_PAGE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function newSharePageToken(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * A Share as any owned record, and a new one gets the address of its public page, which only the server writes.
 * Its visits are counted by the page alone; the app's new share still says it starts at 0, which is what the
 * server would set.
 */
async function beforeSaveShare(request: SaveRequest): Promise<void> {
  const record = request.object;
  const isNew = request.original === undefined;
  if (!request.master) {
    const dirty = record.dirtyKeys();
    if (dirty.includes('pageToken')) refuse('pageToken is set by the server');
    if (dirty.includes('numVisits') && !(isNew && record.get('numVisits') === 0)) {
      refuse('numVisits is counted by the server');
    }
  }
  await beforeSaveOwned(request);
  if (isNew && typeof record.get('pageToken') !== 'string') record.set('pageToken', newSharePageToken());
  if (isNew && record.get('numVisits') === undefined) record.set('numVisits', 0);
}

/**
 * An activity's `numLikes` is the server's to keep: the class is written under the master key only, so a
 * like made or taken back by a user moves the count here, atomically, and never from the app.
 */
async function countLike(like: Parse.Object, by: 1 | -1): Promise<void> {
  const activity: unknown = like.get('forActivity');
  if (!(activity instanceof Parse.Object) || !activity.id) return;
  const row = new Parse.Object('Activity');
  row.id = activity.id;
  row.increment('numLikes', by);
  try {
    await row.save(null, { useMasterKey: true });
  } catch (error) {
    // The activity was removed meanwhile: there is no count left to keep.
    console.log(
      `numLikes of Activity ${activity.id} not moved:`,
      error instanceof Error ? error.message : error,
    );
  }
}

async function afterSaveLike(request: Parse.Cloud.AfterSaveRequest<Parse.Object>): Promise<void> {
  // Likes are made and removed, never changed; a row saved again is not a second like.
  if (request.original === undefined) await countLike(request.object, 1);
}

async function afterDeleteLike(request: Parse.Cloud.AfterDeleteRequest<Parse.Object>): Promise<void> {
  await countLike(request.object, -1);
}

/** True for a time-zone name this platform knows (IANA names such as "Asia/Kathmandu"). */
export function isKnownTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A device token as a log may name it: a token is a key to its holder's reminders. */
export function tokenInLog(token: string): string {
  return `token#${createHash('sha256').update(token).digest('hex').slice(0, 12)}`;
}

/**
 * A device token that another person's installation already holds: allowed, for a phone changes hands (one
 * person signs out, the next signs in, and the token is the phone's), and from then on the token gets the
 * newcomer's reminders. Every such claim is logged, without the token.
 */
async function noteTokenTakeover(installation: Parse.Object, userId: string): Promise<void> {
  if (!installation.dirty('deviceToken')) return;
  const token: unknown = installation.get('deviceToken');
  if (typeof token !== 'string' || token === '') return;
  const others = await new Parse.Query(Parse.Installation)
    .equalTo('deviceToken', token)
    .exists('forUserID')
    .notEqualTo('forUserID', userId)
    .select('forUserID')
    .limit(10)
    .find({ useMasterKey: true });
  const owners = [...new Set(others.map((row) => row.get('forUserID') as string))];
  if (owners.length === 0) return;
  console.warn(
    `installations: ${tokenInLog(token)} of user ${owners.join(', ')} is now registered by user ${userId}`,
  );
}

/**
 * Installation: a device's row, written by its own signed-in user. `forUserID` always comes from the
 * session, and the row is readable and writable by that user alone. Parse Server resolves a save by
 * installationId or device token to an existing row before this runs (`request.original`): a row of
 * another user is refused here even where its access list would let the write through.
 */
async function beforeSaveInstallation(request: SaveRequest): Promise<void> {
  if (request.master) return;
  const user = request.user;
  if (!user) refuse('sign in first');
  const installation = request.object;
  const owner: unknown = request.original?.get('forUserID');
  if (typeof owner === 'string' && owner !== '' && owner !== user.id) {
    refuse('this installation belongs to another user');
  }
  const timeZone: unknown = installation.get('timeZone');
  if (timeZone !== undefined && timeZone !== null && !isKnownTimeZone(timeZone)) {
    refuse('timeZone must be an IANA time-zone name');
  }
  if (user.id) await noteTokenTakeover(installation, user.id);
  installation.set('forUserID', user.id);
  const acl = new Parse.ACL();
  acl.setReadAccess(user, true);
  acl.setWriteAccess(user, true);
  installation.setACL(acl);
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** True for data that starts as a PNG or JPEG image (the name alone proves nothing). */
export function isPngOrJpeg(bytes: Buffer): boolean {
  return bytes.subarray(0, PNG.length).equals(PNG) || bytes.subarray(0, JPEG.length).equals(JPEG);
}

async function beforeSaveFile(request: Parse.Cloud.FileTriggerRequest): Promise<void> {
  if (request.master) return;
  const base64 = await request.file.getData();
  if (!isPngOrJpeg(Buffer.from(base64.slice(0, 24), 'base64'))) {
    throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'only PNG and JPEG images may be uploaded');
  }
}

/** The one answer to a password sign-up or log-in: it says nothing about which accounts exist. */
export const PROVIDER_ONLY = 'accounts are made and signed in with Facebook only';

/** Fields only the server writes: the mailing list is asked once per address, by the server. */
const SERVER_USER_FIELDS = [
  'emailSubscribedAt',
  'emailSubscribedAddress',
  'emailPendingAddress',
  'emailPendingTokenHash',
  'emailPendingUntil',
];

/**
 * _User: an account exists only through a linked provider, never through a password, and its mailing-list
 * stamp is the server's.
 */
function beforeSaveUser(request: SaveRequest): void {
  if (request.master) return;
  const user = request.object;
  // dirty() holds every key of a new object; dirtyKeys() only the ones it sets.
  const changed = user.dirtyKeys();
  if (changed.includes('password')) refuse(PROVIDER_ONLY);
  if (request.original === undefined) {
    const authData: unknown = user.get('authData');
    const linked =
      typeof authData === 'object' &&
      authData !== null &&
      Object.values(authData as Record<string, unknown>).some((v) => typeof v === 'object' && v !== null);
    if (!linked) refuse(PROVIDER_ONLY);
  }
  for (const key of SERVER_USER_FIELDS) {
    if (changed.includes(key)) refuse(`${key} is set by the server`);
  }
}

/** Triggers that keep every record inside the access rules of its class. */
export function registerRecordRules(): void {
  Parse.Cloud.beforeSave(Parse.User, beforeSaveUser);
  Parse.Cloud.beforeSave('Visitor', beforeSaveVisitor);
  Parse.Cloud.beforeSave('Action', beforeSaveAction);
  Parse.Cloud.beforeSave('Share', beforeSaveShare);
  Parse.Cloud.beforeSave('Like', beforeSaveOwned);
  Parse.Cloud.beforeSave('FutureMessage', beforeSaveFutureMessage);
  Parse.Cloud.afterSave('Like', afterSaveLike);
  Parse.Cloud.afterDelete('Like', afterDeleteLike);
  Parse.Cloud.beforeSave(Parse.Installation, beforeSaveInstallation);
  // Parse Server takes Parse.File here; the SDK's types know only object classes.
  const beforeSaveOfFiles = Parse.Cloud.beforeSave as unknown as (
    fileClass: typeof Parse.File,
    handler: (request: Parse.Cloud.FileTriggerRequest) => Promise<void>,
  ) => void;
  beforeSaveOfFiles(Parse.File, beforeSaveFile);
}
