// Class and field names of the backend records, shared by every service.

export const Classes = {
  User: '_User',
  Activity: 'Activity',
  Share: 'Share',
  Like: 'Like',
  FutureMessage: 'FutureMessage',
  Visitor: 'Visitor',
  Action: 'Action',
  HiddenMemory: 'HiddenMemory',
  HiddenDates: 'HiddenDates',
} as const;

export const UserFields = {
  authData: 'authData',
  email: 'email',
  fullName: 'fullName',
  facebookID: 'facebookID',
  profilePictureURL: 'profilePictureURL',
  lastLogin: 'lastLogin',
  timeZone: 'timeZone',
  onMobile: 'onMobile',
  enabledPush: 'enabledPush',
  /** The daily reminder's switch on the settings screen; absent means on. */
  enabledReminder: 'enabledReminder',
  lastYonderdayCreated: 'lastYonderdayCreated',
  firstTimeEmptyFeed: 'firstTimeEmptyFeed',
  mostRecentTweetDate: 'mostRecentTweetDate',
  twitterID: 'twitterID',
  instagramAccessToken: 'instagramAccessToken',
  // Set by the API server when the last collection of the network failed: the link must be made again.
  twitterNeedsNewLink: 'twitterNeedsNewLink',
  twitterOlderNeedArchive: 'twitterOlderNeedArchive',
  instagramNeedsNewLink: 'instagramNeedsNewLink',
  soundCloudAccessToken: 'soundCloudAccessToken',
} as const;

export const ActivityFields = {
  forUser: 'forUser',
  activityType: 'activityType',
  message: 'message',
  activityCreatedTime: 'activityCreatedTime',
  mediaURL: 'mediaURL',
  originalLink: 'originalLink',
  numLikes: 'numLikes',
} as const;

export const ShareFields = {
  byUser: 'byUser',
  sharedSuccessfully: 'sharedSuccessfully',
  shareType: 'shareType',
  numVisits: 'numVisits',
  onMobile: 'onMobile',
  forActivity: 'forActivity',
  canvas: 'canvas',
  fbPostID: 'fbPostID',
  /** The address of the share's public page; the server writes it at the first save. */
  pageToken: 'pageToken',
} as const;

export const LikeFields = { byUser: 'byUser', forActivity: 'forActivity' } as const;

/** A message to the person's future self; `writtenAt` is set by the server when it is first kept. */
export const FutureMessageFields = { byUser: 'byUser', message: 'message', writtenAt: 'writtenAt' } as const;

/** A memory the person hid: removing the record shows it again. */
export const HiddenMemoryFields = { byUser: 'byUser', forActivity: 'forActivity' } as const;

/** Local dates (YYYY-MM-DD, both included) whose posts the person hid, and the zone they were given in. */
export const HiddenDatesFields = { byUser: 'byUser', from: 'from', to: 'to', timeZone: 'timeZone' } as const;

export const VisitorFields = {
  joinSource: 'joinSource',
  lastVisitSource: 'lastVisitSource',
  lastVisitTime: 'lastVisitTime',
  signedUpUser: 'signedUpUser',
  onMobile: 'onMobile',
  onWeb: 'onWeb',
  deviceType: 'deviceType',
} as const;

export const ActionFields = {
  byVisitor: 'byVisitor',
  action: 'action',
  onMobile: 'onMobile',
  onWeb: 'onWeb',
} as const;

export const CloudFunctions = {
  sendErrorEmail: 'sendErrorEmail',
  addAllActivities: 'addAllActivities',
  subscribeUserToMailchimp: 'subscribeUserToMailchimp',
} as const;

/** The backend's code for "no such record". */
export const OBJECT_NOT_FOUND = 101;
/** The backend's code for a session that has ended (signed out, or the account deleted elsewhere). */
export const INVALID_SESSION_TOKEN = 209;
