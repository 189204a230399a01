import { randomBytes, timingSafeEqual } from 'node:crypto';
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
  | { ok: true; issued: IssuedToken }
  | { ok: false; reason: 'invalid' | 'expired'; issued?: IssuedToken };

/** Sixty days, like Facebook's long-lived user tokens. */
export const TOKEN_LIFETIME_SECONDS = 60 * 24 * 3600;
const MAX_TOKENS = 10_000;
const MAX_PICTURES = 200;

/** Everything the Facebook stand-in knows, in memory: tokens, grants, timelines and what was posted. */
export class FacebookWorld {
  private readonly tokens = new Map<string, IssuedToken>();
  private readonly grants = new Map<string, Set<string>>();
  private readonly timelines = new Map<string, DemoTimeline>();
  private readonly posted = new Map<string, PostedItem[]>();
  private readonly pictures = new Map<string, StoredPicture>();
  private sequence = 0;

  constructor(
    readonly apps: readonly FacebookApp[],
    private readonly today: Date,
    private readonly sandboxBaseURL: string,
    private readonly now: () => Date,
  ) {}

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

  issueToken(person: DemoPerson, appId: string): IssuedToken {
    const issuedAt = this.seconds();
    const issued: IssuedToken = {
      token: `EAA${randomBytes(30).toString('base64url')}`,
      personId: person.id,
      appId,
      issuedAt: person.tokensExpire ? issuedAt - 2 * 3600 : issuedAt,
      expiresAt: person.tokensExpire ? issuedAt - 3600 : issuedAt + TOKEN_LIFETIME_SECONDS,
    };
    if (this.tokens.size >= MAX_TOKENS) {
      const oldest = this.tokens.keys().next();
      if (!oldest.done) this.tokens.delete(oldest.value);
    }
    this.tokens.set(issued.token, issued);
    return issued;
  }

  checkToken(token: string): TokenCheck {
    const issued = this.tokens.get(token);
    if (!issued) return { ok: false, reason: 'invalid' };
    if (issued.expiresAt <= this.seconds()) return { ok: false, reason: 'expired', issued };
    return { ok: true, issued };
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  private grantKey(personId: string, appId: string): string {
    return `${appId}:${personId}`;
  }

  /** Granted permissions belong to the person and the app, not to one token. */
  grantedScopes(personId: string, appId: string): string[] {
    return [...(this.grants.get(this.grantKey(personId, appId)) ?? [])];
  }

  hasGrant(personId: string, appId: string, permission: string): boolean {
    return this.grants.get(this.grantKey(personId, appId))?.has(permission) ?? false;
  }

  grant(personId: string, appId: string, permissions: readonly string[]): void {
    const key = this.grantKey(personId, appId);
    const set = this.grants.get(key) ?? new Set<string>();
    for (const p of permissions) set.add(p);
    this.grants.set(key, set);
  }

  /** Removes the app from the person's account: grants and tokens go. */
  revokeApp(personId: string, appId: string): void {
    this.grants.delete(this.grantKey(personId, appId));
    for (const [token, issued] of this.tokens) {
      if (issued.personId === personId && issued.appId === appId) this.tokens.delete(token);
    }
  }

  timeline(person: DemoPerson): DemoTimeline {
    let timeline = this.timelines.get(person.id);
    if (!timeline) {
      timeline = makeTimeline(person, this.today, this.sandboxBaseURL);
      this.timelines.set(person.id, timeline);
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
      type: item.photoId ? 'photo' : 'status',
      status_type: item.photoId ? 'added_photos' : 'mobile_status_update',
      created_time: graphTime(item.createdAt),
    };
    if (item.message !== undefined) post.message = item.message;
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
        images: [
          { source: this.uploadURL(id), width: uploaded.width ?? 0, height: uploaded.height ?? 0 },
        ],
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
    return `${prefix}${String(Date.now() % 1e9).padStart(9, '0')}${String(this.sequence).padStart(5, '0')}`;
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

  private remember(personId: string, item: PostedItem): void {
    const list = this.posted.get(personId) ?? [];
    list.unshift(item);
    if (list.length > MAX_PICTURES) list.length = MAX_PICTURES;
    this.posted.set(personId, list);
  }
}
