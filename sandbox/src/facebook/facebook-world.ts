import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  PEOPLE_LIST,
  findPersonById,
  graphTime,
  makeTimeline,
  type DemoPerson,
  type DemoPhoto,
  type DemoPost,
  type DemoTimeline,
} from '../people';

export interface FacebookApp {
  id: string;
  secret: string;
  name: string;
}

export interface IssuedToken {
  token: string;
  personId: string;
  appId: string;
  /** Unix seconds. */
  issuedAt: number;
  expiresAt: number;
}

/** Something a person posted through an app: shown on the sandbox page and in "me/posts". */
export interface PostedItem {
  postId: string;
  appId: string;
  message?: string;
  photoId?: string;
  /** The page a Share Dialog shared. */
  link?: string;
  createdAt: Date;
}

export interface StoredPicture {
  id: string;
  bytes: Buffer;
  contentType: string;
  width?: number;
  height?: number;
}

export type TokenCheck =
  { ok: true; issued: IssuedToken } | { ok: false; reason: 'invalid' | 'expired'; issued?: IssuedToken };

/** Sixty days, like Facebook's long-lived user tokens. */
export const TOKEN_LIFETIME_SECONDS = 60 * 24 * 3600;
const MAX_PICTURES = 200;
const MAX_TOKEN_LENGTH = 1024;

/** What a person chose in the login dialog (or a test asked for in its place). */
export interface LoginChoice {
  grant: readonly string[];
  decline: readonly string[];
}

interface TokenPayload {
  /** Person id, app id, issue time in ms, expiry in Unix seconds, a random part. */
  u: string;
  a: string;
  t: number;
  e: number;
  n: string;
}

function isPayload(value: unknown): value is TokenPayload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.u === 'string' &&
    typeof v.a === 'string' &&
    typeof v.t === 'number' &&
    typeof v.e === 'number' &&
    typeof v.n === 'string'
  );
}

/**
 * Everything the Facebook stand-in knows, in memory: grants, timelines and what was posted. Tokens are
 * signed with the app's secret rather than kept, so those stored in the backend outlive a restart.
 */
export class FacebookWorld {
  private readonly grants = new Map<string, Set<string>>();
  /** Tokens of a person and app issued at or before this time (ms) are revoked. */
  private readonly revokedBefore = new Map<string, number>();
  private readonly timelines = new Map<string, DemoTimeline>();
  private readonly posted = new Map<string, PostedItem[]>();
  private readonly pictures = new Map<string, StoredPicture>();
  private sequence = 0;
  private lastIssuedMs = 0;

  /** Permissions that can no longer be granted (today's Facebook), e.g. "publish_actions". */
  private readonly removed: ReadonlySet<string>;

  constructor(
    readonly apps: readonly FacebookApp[],
    private readonly sandboxBaseURL: string,
    private readonly now: () => Date,
    removedPermissions: readonly string[] = [],
  ) {
    this.removed = new Set(removedPermissions);
  }

  /** Whether this Facebook still has the permission at all. */
  knowsPermission(permission: string): boolean {
    return !this.removed.has(permission);
  }

  findApp(id: string): FacebookApp | undefined {
    return this.apps.find((a) => a.id === id);
  }

  /** The app named by an app token "<id>|<secret>", compared in constant time. */
  appForAppToken(appToken: string): FacebookApp | undefined {
    const bar = appToken.indexOf('|');
    if (bar < 0) return undefined;
    const app = this.findApp(appToken.slice(0, bar));
    if (!app) return undefined;
    const given = Buffer.from(appToken.slice(bar + 1));
    const wanted = Buffer.from(app.secret);
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? app : undefined;
  }

  private seconds(): number {
    return Math.floor(this.now().getTime() / 1000);
  }

  private mac(app: FacebookApp, body: string): string {
    return createHmac('sha256', `fbsandbox-token:${app.secret}`).update(body).digest('base64url');
  }

  /** What the login dialog does when the person continues: grants, declines, then a new token. */
  login(person: DemoPerson, appId: string, choice: LoginChoice): IssuedToken {
    const declined = new Set(choice.decline);
    this.grant(
      person.id,
      appId,
      choice.grant.filter((p) => !declined.has(p)),
    );
    this.decline(person.id, appId, [...declined]);
    return this.issueToken(person, appId);
  }

  issueToken(person: DemoPerson, appId: string): IssuedToken {
    const app = this.findApp(appId);
    if (!app) throw new Error(`unknown app ${appId}`);
    // Strictly increasing, so that a token made right after a revocation is not caught by it.
    const issuedMs = Math.max(this.now().getTime(), this.lastIssuedMs + 1);
    this.lastIssuedMs = issuedMs;
    const issuedAt = Math.floor(issuedMs / 1000);
    const expiresAt = person.tokensExpire ? issuedAt - 3600 : issuedAt + TOKEN_LIFETIME_SECONDS;
    const payload: TokenPayload = {
      u: person.id,
      a: appId,
      t: issuedMs,
      e: expiresAt,
      n: randomBytes(9).toString('base64url'),
    };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return {
      token: `EAA${body}.${this.mac(app, body)}`,
      personId: person.id,
      appId,
      issuedAt: person.tokensExpire ? issuedAt - 2 * 3600 : issuedAt,
      expiresAt,
    };
  }

  checkToken(token: string): TokenCheck {
    const issued = this.readToken(token);
    if (!issued) return { ok: false, reason: 'invalid' };
    if (issued.expiresAt <= this.seconds()) return { ok: false, reason: 'expired', issued };
    return { ok: true, issued };
  }

  private readToken(token: string): IssuedToken | undefined {
    if (token.length > MAX_TOKEN_LENGTH || !token.startsWith('EAA')) return undefined;
    const [body, mac, extra] = token.slice(3).split('.');
    if (!body || !mac || extra !== undefined) return undefined;
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!isPayload(payload)) return undefined;
    const app = this.findApp(payload.a);
    if (!app) return undefined;
    const given = Buffer.from(mac);
    const wanted = Buffer.from(this.mac(app, body));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
    const person = findPersonById(payload.u);
    if (!person) return undefined;
    if (payload.t <= (this.revokedBefore.get(this.grantKey(payload.u, payload.a)) ?? -1)) return undefined;
    const issuedAt = Math.floor(payload.t / 1000);
    return {
      token,
      personId: payload.u,
      appId: payload.a,
      issuedAt: person.tokensExpire ? issuedAt - 2 * 3600 : issuedAt,
      expiresAt: payload.e,
    };
  }

  /** Log-out: every token of this person for this app stops working. */
  revokeTokens(personId: string, appId: string): void {
    const until = Math.max(this.now().getTime(), this.lastIssuedMs);
    this.lastIssuedMs = until;
    this.revokedBefore.set(this.grantKey(personId, appId), until);
  }

  private grantKey(personId: string, appId: string): string {
    return `${appId}:${personId}`;
  }

  /** Granted permissions belong to the person and the app, not to one token. */
  private grantSet(personId: string, appId: string): Set<string> {
    const key = this.grantKey(personId, appId);
    let set = this.grants.get(key);
    if (!set) {
      // A person who used the app before starts with what they granted then, as far as it still exists.
      set = new Set((findPersonById(personId)?.grantedBefore ?? []).filter((p) => !this.removed.has(p)));
      this.grants.set(key, set);
    }
    return set;
  }

  grantedScopes(personId: string, appId: string): string[] {
    return [...this.grantSet(personId, appId)];
  }

  hasGrant(personId: string, appId: string, permission: string): boolean {
    return this.grantSet(personId, appId).has(permission);
  }

  grant(personId: string, appId: string, permissions: readonly string[]): void {
    const set = this.grantSet(personId, appId);
    for (const p of permissions) if (!this.removed.has(p)) set.add(p);
  }

  decline(personId: string, appId: string, permissions: readonly string[]): void {
    const set = this.grantSet(personId, appId);
    for (const p of permissions) set.delete(p);
  }

  /** Removes the app from the person's account: grants and tokens go. */
  revokeApp(personId: string, appId: string): void {
    this.grants.set(this.grantKey(personId, appId), new Set());
    this.revokeTokens(personId, appId);
  }

  /** The seeded posts around today's date; made anew when the day changes. */
  timeline(person: DemoPerson): DemoTimeline {
    const today = this.now();
    const key = `${person.id}:${today.toDateString()}`;
    let timeline = this.timelines.get(key);
    if (!timeline) {
      for (const old of this.timelines.keys())
        if (old.startsWith(`${person.id}:`)) this.timelines.delete(old);
      timeline = makeTimeline(person, today, this.sandboxBaseURL);
      this.timelines.set(key, timeline);
    }
    return timeline;
  }

  /** The person's posts, newest first: what was posted through apps, then the seeded timeline. */
  posts(person: DemoPerson): DemoPost[] {
    const made = (this.posted.get(person.id) ?? []).map((item) => this.postOf(item));
    return [...made, ...this.timeline(person).posts];
  }

  private postOf(item: PostedItem): DemoPost {
    const post: DemoPost = {
      id: item.postId,
      type: item.link ? 'link' : item.photoId ? 'photo' : 'status',
      status_type: item.link ? 'shared_story' : item.photoId ? 'added_photos' : 'mobile_status_update',
      created_time: graphTime(item.createdAt),
    };
    if (item.message !== undefined) post.message = item.message;
    if (item.link !== undefined) post.link = item.link;
    if (item.photoId && this.pictures.has(item.photoId)) {
      post.object_id = item.photoId;
      post.picture = this.uploadURL(item.photoId);
    }
    return post;
  }

  findPost(personId: string, postId: string): DemoPost | undefined {
    const person = findPersonById(personId);
    if (!person) return undefined;
    return this.posts(person).find((p) => p.id === `${personId}_${postId}`);
  }

  postedBy(personId: string): readonly PostedItem[] {
    return this.posted.get(personId) ?? [];
  }

  uploadURL(photoId: string): string {
    return `${this.sandboxBaseURL}facebook/uploads/${photoId}`;
  }

  picture(id: string): StoredPicture | undefined {
    return this.pictures.get(id);
  }

  /** A photo object: a seeded one or one uploaded through "me/photos". */
  photo(id: string): DemoPhoto | undefined {
    const uploaded = this.pictures.get(id);
    if (uploaded) {
      return {
        id,
        images: [{ source: this.uploadURL(id), width: uploaded.width ?? 0, height: uploaded.height ?? 0 }],
      };
    }
    for (const person of PEOPLE_LIST) {
      const seeded = this.timeline(person).photos.get(id);
      if (seeded) return seeded;
    }
    return undefined;
  }

  private nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}${String(this.now().getTime() % 1e9).padStart(9, '0')}${String(this.sequence).padStart(5, '0')}`;
  }

  addStatus(person: DemoPerson, appId: string, message: string): PostedItem {
    const item: PostedItem = {
      postId: `${person.id}_${this.nextId('7')}`,
      appId,
      message,
      createdAt: this.now(),
    };
    this.remember(person.id, item);
    return item;
  }

  addPhoto(
    person: DemoPerson,
    appId: string,
    picture: Omit<StoredPicture, 'id'>,
    message: string | undefined,
  ): { photoId: string; item: PostedItem } {
    const photoId = this.nextId('6');
    if (this.pictures.size >= MAX_PICTURES) {
      const oldest = this.pictures.keys().next();
      if (!oldest.done) this.pictures.delete(oldest.value);
    }
    this.pictures.set(photoId, { ...picture, id: photoId });
    const item: PostedItem = {
      postId: `${person.id}_${photoId}`,
      appId,
      photoId,
      createdAt: this.now(),
    };
    if (message !== undefined) item.message = message;
    this.remember(person.id, item);
    return { photoId, item };
  }

  /** Keeps a picture the crawler fetched (a share dialog's preview); the oldest go past the bound. */
  keepPicture(picture: Omit<StoredPicture, 'id'>): string {
    const id = this.nextId('5');
    if (this.pictures.size >= MAX_PICTURES) {
      const oldest = this.pictures.keys().next();
      if (!oldest.done) this.pictures.delete(oldest.value);
    }
    this.pictures.set(id, { ...picture, id });
    return id;
  }

  /** A link shared through the Share Dialog, shown with the picture its page names. */
  addLinkShare(
    person: DemoPerson,
    appId: string,
    link: string,
    picture: Omit<StoredPicture, 'id'>,
    message?: string,
  ): PostedItem {
    const photoId = this.keepPicture(picture);
    const item: PostedItem = {
      postId: `${person.id}_${this.nextId('8')}`,
      appId,
      photoId,
      link,
      createdAt: this.now(),
    };
    if (message !== undefined) item.message = message;
    this.remember(person.id, item);
    return item;
  }

  private remember(personId: string, item: PostedItem): void {
    const list = this.posted.get(personId) ?? [];
    list.unshift(item);
    if (list.length > MAX_PICTURES) list.length = MAX_PICTURES;
    this.posted.set(personId, list);
  }
}
