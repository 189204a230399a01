/** The backend's classes, fields, indexes and class-level permissions, applied by Parse Server at start. */

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array' | 'File' | 'Pointer';
interface Field {
  type: FieldType;
  targetClass?: string;
}
type Access = Record<string, boolean>;
interface ClassLevelPermissions {
  find: Access;
  count: Access;
  get: Access;
  create: Access;
  update: Access;
  delete: Access;
  addField: Access;
  protectedFields: Record<string, string[]>;
}
export interface ClassDefinition {
  className: string;
  fields: Record<string, Field>;
  indexes?: Record<string, Record<string, 1 | -1>>;
  classLevelPermissions: ClassLevelPermissions;
}

const NOBODY: Access = {};
const EVERYONE: Access = { '*': true };
const SIGNED_IN: Access = { requiresAuthentication: true };

const str: Field = { type: 'String' };
const num: Field = { type: 'Number' };
const bool: Field = { type: 'Boolean' };
const date: Field = { type: 'Date' };
const pointer = (targetClass: string): Field => ({ type: 'Pointer', targetClass });

const clp = (access: Partial<ClassLevelPermissions>): ClassLevelPermissions => ({
  find: NOBODY,
  count: NOBODY,
  get: NOBODY,
  create: NOBODY,
  update: NOBODY,
  delete: NOBODY,
  addField: NOBODY,
  protectedFields: {},
  ...access,
});

/** Fields of _User that no other user may see, even on a row they can read (the team account's). */
export const USER_PROTECTED_FIELDS = [
  'email',
  'authData',
  'instagramAccessToken',
  'soundCloudAccessToken',
  'emailSubscribedAddress',
  'emailPendingAddress',
  'emailPendingTokenHash',
];

export const classDefinitions: ClassDefinition[] = [
  {
    className: '_User',
    fields: {
      fullName: str,
      facebookID: num,
      profilePictureURL: str,
      lastLogin: date,
      timeZone: str,
      onMobile: bool,
      enabledPush: bool,
      lastYonderdayCreated: date,
      firstTimeEmptyFeed: bool,
      mostRecentTweetDate: date,
      twitterID: num,
      instagramAccessToken: str,
      soundCloudAccessToken: str,
      // When the server subscribed which address to the mailing list (Mailchimp or not): once per address.
      emailSubscribedAt: date,
      emailSubscribedAddress: str,
      // An address that waits for its owner's confirmation by mail: the link's token (hashed) and its end.
      emailPendingAddress: str,
      emailPendingTokenHash: str,
      emailPendingUntil: date,
      // Collection of each linked network, kept by the server: where the next one resumes, and whether
      // the last one failed so that the link must be made again.
      twitterCollectedAt: date,
      twitterCollectedFor: str,
      twitterSinceId: str,
      twitterNeedsNewLink: bool,
      // X reaches only the newest 3,200 posts: the last full read stopped there, older ones need the archive.
      twitterOlderNeedArchive: bool,
      // A first read of X that its rate limit ended: posts from Before to From are in, Count of them.
      twitterResumeBefore: date,
      twitterResumeFrom: date,
      twitterResumeCount: str,
      instagramCollectedAt: date,
      instagramCollectedFor: str,
      instagramNeedsNewLink: bool,
      // The daily reminder's switch; absent means on.
      enabledReminder: bool,
    },
    // Rows are private to their owner (enforcePrivateUsers); only the team account's row is public.
    classLevelPermissions: clp({
      get: EVERYONE,
      create: EVERYONE,
      update: EVERYONE,
      protectedFields: { '*': USER_PROTECTED_FIELDS },
    }),
  },
  {
    className: 'Activity',
    fields: {
      forUser: pointer('_User'),
      activityType: num,
      message: str,
      activityCreatedTime: date,
      mediaURL: str,
      originalLink: str,
      numLikes: num,
    },
    indexes: { forUser_activityCreatedTime: { forUser: 1, activityCreatedTime: 1 } },
    // Written by the server only (master key); row ACLs decide who reads.
    classLevelPermissions: clp({ find: SIGNED_IN, count: SIGNED_IN, get: SIGNED_IN }),
  },
  {
    className: 'Share',
    fields: {
      byUser: pointer('_User'),
      sharedSuccessfully: bool,
      shareType: num,
      numVisits: num,
      onMobile: bool,
      forActivity: pointer('Activity'),
      canvas: { type: 'File' },
      fbPostID: str,
      // The address of the share's public page: random, written by the server alone.
      pageToken: str,
    },
    indexes: { pageToken: { pageToken: 1 } },
    classLevelPermissions: clp({
      find: SIGNED_IN,
      get: SIGNED_IN,
      create: SIGNED_IN,
      update: SIGNED_IN,
    }),
  },
  {
    className: 'Like',
    fields: { byUser: pointer('_User'), forActivity: pointer('Activity') },
    classLevelPermissions: clp({
      find: SIGNED_IN,
      get: SIGNED_IN,
      create: SIGNED_IN,
      delete: SIGNED_IN,
    }),
  },
  {
    // A person's message to their future self, kept by Yonderday and brought back in the feed on its
    // anniversaries. `writtenAt` is the server's, set when the message is first kept.
    className: 'FutureMessage',
    fields: { byUser: pointer('_User'), message: str, writtenAt: date },
    indexes: { byUser_writtenAt: { byUser: 1, writtenAt: 1 } },
    classLevelPermissions: clp({
      find: SIGNED_IN,
      get: SIGNED_IN,
      create: SIGNED_IN,
      update: SIGNED_IN,
      delete: SIGNED_IN,
    }),
  },
  {
    // A memory the person asked never to see again; removing the row shows it again.
    className: 'HiddenMemory',
    fields: { byUser: pointer('_User'), forActivity: pointer('Activity') },
    classLevelPermissions: clp({
      find: SIGNED_IN,
      get: SIGNED_IN,
      create: SIGNED_IN,
      delete: SIGNED_IN,
    }),
  },
  {
    // Dates whose posts never come back: the person's local dates (from, to) and, kept by the server, the
    // instants they span in the zone they were given in.
    className: 'HiddenDates',
    fields: {
      byUser: pointer('_User'),
      from: str,
      to: str,
      timeZone: str,
      startsAt: date,
      endsAt: date,
    },
    classLevelPermissions: clp({
      find: SIGNED_IN,
      get: SIGNED_IN,
      create: SIGNED_IN,
      delete: SIGNED_IN,
    }),
  },
  {
    className: 'Visitor',
    fields: {
      joinSource: str,
      lastVisitSource: str,
      lastVisitTime: date,
      signedUpUser: pointer('_User'),
      onMobile: bool,
      onWeb: bool,
      deviceType: str,
    },
    // The object id is the device's capability: whoever holds it may read (get) and refresh the row,
    // nobody may list, count or delete rows.
    classLevelPermissions: clp({ get: EVERYONE, create: EVERYONE, update: EVERYONE }),
  },
  {
    className: 'Action',
    fields: { byVisitor: pointer('Visitor'), action: str, onMobile: bool, onWeb: bool },
    classLevelPermissions: clp({ create: EVERYONE }),
  },
  {
    className: '_Installation',
    fields: { timeZone: str, forUserID: str },
    indexes: { forUserID: { forUserID: 1 }, timeZone: { timeZone: 1 }, deviceToken: { deviceToken: 1 } },
    // A device writes its own row while its user is signed in (row ACL: that user alone); only the server
    // lists installations.
    classLevelPermissions: clp({ get: SIGNED_IN, create: SIGNED_IN, update: SIGNED_IN }),
  },
];

/** Fields a client may set on each tracking class; anything else is dropped before saving. */
export const VISITOR_FIELDS = Object.keys(classDefinitions.find((c) => c.className === 'Visitor')!.fields);
export const ACTION_FIELDS = Object.keys(classDefinitions.find((c) => c.className === 'Action')!.fields);
export const FUTURE_MESSAGE_FIELDS = Object.keys(
  classDefinitions.find((c) => c.className === 'FutureMessage')!.fields,
);
