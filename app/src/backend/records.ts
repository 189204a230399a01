// Class and field names of the backend records, shared by every service.

export const Classes = {
  User: '_User',
  Activity: 'Activity',
  Share: 'Share',
  Like: 'Like',
  Visitor: 'Visitor',
  Action: 'Action',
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
} as const;

export const LikeFields = { byUser: 'byUser', forActivity: 'forActivity' } as const;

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
