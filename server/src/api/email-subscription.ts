import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { AccessError } from '../collect/collection-service';
import { collectionRuntime } from '../collect/collection-runtime';
import { PeerError, requestJSON } from '../collect/http-json';
import type { ServerContext } from '../context';
import { createKeyedLease, type KeyedLease } from '../db/keyed-lease';
import type { UserStore, UserUpdate } from '../collect/user-store';
import { createMailTransport } from '../mail/mail-transport';

export interface MailchimpOptions {
  apiKey: string;
  listId: string;
  /** The marketing API's base address with a closing "/"; empty: taken from the key's data centre. */
  baseURL: string;
  timeoutMs?: number;
}

export interface SubscriptionResult {
  userId: string;
  /** Whether this request put the address on the list: it is the one Facebook gives for this person. */
  subscribed: boolean;
  /**
   * Whether the address waits for its owner's confirmation: any other address goes to Mailchimp as pending
   * and is mailed a confirmation link, once while that link is valid.
   */
  pending: boolean;
  /** Whether this request mailed the confirmation link. */
  mailed: boolean;
  /** Whether Mailchimp was asked (only when it is configured). */
  mailchimp: boolean;
  /** Whether the address is on the list as confirmed (by Facebook or by its owner). */
  confirmed: boolean;
}

/** Where confirmation links go out; `kind: 'none'` when the server has no way to send mail. */
export interface ConfirmationMail {
  readonly kind: string;
  send(mail: { to: string; subject: string; text: string }): Promise<void>;
}

export interface EmailSubscriptionOptions {
  users: UserStore;
  /** The address Facebook gives for the holder of this token, if any. */
  facebookEmail: (token: string) => Promise<string | undefined>;
  mailchimp: MailchimpOptions | undefined;
  mail: ConfirmationMail;
  /** The page a confirmation link opens. */
  confirmationURL: (userId: string, token: string) => string;
  /** Holds one user's steps apart across server processes too; without it, only within this one. */
  lease?: Pick<KeyedLease, 'run'>;
  now?: () => Date;
}

/** How long a confirmation link stays valid. */
export const CONFIRMATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

const sameAddress = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A link token as it is mailed: 32 random bytes, URL-safe. */
export const isConfirmationToken = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);

/** "…-us6" keys belong to https://us6.api.mailchimp.com/3.0/. */
export function mailchimpBaseURL(options: MailchimpOptions): string {
  if (options.baseURL) return options.baseURL.endsWith('/') ? options.baseURL : options.baseURL + '/';
  const dc = /-([a-z]+\d+)$/.exec(options.apiKey)?.[1];
  if (!dc) throw new Error('MAILCHIMP_API_KEY names no data centre and MAILCHIMP_BASE_URL is empty');
  return `https://${dc}.api.mailchimp.com/3.0/`;
}

/**
 * Puts a user's e-mail address on the product's list, once per address: the address Facebook gives for the
 * person at once; any other (a changed one included) only after its owner follows the link mailed to it,
 * and meanwhile Mailchimp holds it as pending. The user record keeps which address was subscribed and when
 * (fields only the server writes), whether Mailchimp is configured or not.
 */
export class EmailSubscriptions {
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly now: () => Date;

  constructor(private readonly options: EmailSubscriptionOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Rejects with an AccessError for an unknown user or one without an address, PeerError when a peer fails. */
  subscribe(userId: string): Promise<SubscriptionResult> {
    return this.exclusive(userId, () => this.run(userId));
  }

  /**
   * Confirms the address the link was mailed to, while it is still the user's and the link is valid; the
   * link works once. Rejects with an AccessError (400) for any link that is not.
   */
  confirm(userId: string, token: string): Promise<{ address: string }> {
    return this.exclusive(userId, () => this.runConfirm(userId, token));
  }

  /**
   * One subscription step per user at a time: a concurrent ask runs after the one under way, and sees it.
   * Queued here first, so that this process's asks wait without asking the database.
   */
  private exclusive<T>(userId: string, task: () => Promise<T>): Promise<T> {
    const before = this.running.get(userId) ?? Promise.resolve();
    const lease = this.options.lease;
    const held = lease ? () => lease.run(`email:${userId}`, task) : task;
    const run = before.then(held, held);
    const settled = run.catch(() => undefined);
    this.running.set(userId, settled);
    void settled.then(() => {
      if (this.running.get(userId) === settled) this.running.delete(userId);
    });
    return run;
  }

  private async run(userId: string): Promise<SubscriptionResult> {
    const { users, mailchimp } = this.options;
    const user = await users.get(userId);
    if (!user) throw new AccessError(404, 'no such user');
    const email = user.email;
    if (!email) throw new AccessError(400, 'the user has no e-mail address');
    const result = { userId, subscribed: false, pending: false, mailed: false, mailchimp: false };
    if (user.emailSubscribedAt) {
      // A stamp from before addresses were kept is taken as the current address's.
      if (user.emailSubscribedAddress === undefined) {
        await users.update(userId, { emailSubscribedAddress: email });
        return { ...result, confirmed: true };
      }
      if (sameAddress(user.emailSubscribedAddress, email)) return { ...result, confirmed: true };
    }
    const pending = user.emailPending;
    if (pending && sameAddress(pending.address, email) && pending.until > this.now()) {
      return { ...result, pending: true, confirmed: false };
    }
    const confirmed = await this.fromFacebook(user.facebookToken, email);
    if (confirmed) {
      if (mailchimp) await this.putMember(mailchimp, email, { status_if_new: 'subscribed' });
      await users.update(userId, this.subscribedFields(email));
      return { ...result, subscribed: true, mailchimp: mailchimp !== undefined, confirmed: true };
    }
    if (mailchimp) await this.putMember(mailchimp, email, { status_if_new: 'pending' });
    const mailed = await this.mailConfirmation(userId, email);
    return { ...result, pending: true, mailed, mailchimp: mailchimp !== undefined, confirmed: false };
  }

  private async runConfirm(userId: string, token: string): Promise<{ address: string }> {
    const { users, mailchimp } = this.options;
    const user = await users.get(userId);
    const pending = user?.emailPending;
    const valid =
      pending !== undefined &&
      pending.until > this.now() &&
      timingSafeEqual(Buffer.from(sha256(token)), Buffer.from(pending.tokenHash)) &&
      // A link mailed to an address the user has since changed confirms nothing.
      sameAddress(pending.address, user?.email);
    if (!valid) throw new AccessError(400, 'this link is no longer valid');
    // The owner asked for it: an address that had left the list comes back.
    if (mailchimp) {
      await this.putMember(mailchimp, pending.address, { status_if_new: 'subscribed', status: 'subscribed' });
    }
    await users.update(userId, this.subscribedFields(pending.address));
    return { address: pending.address };
  }

  private subscribedFields(address: string): UserUpdate {
    return {
      emailSubscribedAt: this.now(),
      emailSubscribedAddress: address,
      emailPendingAddress: null,
      emailPendingTokenHash: null,
      emailPendingUntil: null,
    };
  }

  /** Mails a fresh link and keeps its digest; false when the server sends no mail (Mailchimp's own asks). */
  private async mailConfirmation(userId: string, address: string): Promise<boolean> {
    const { mail, users, confirmationURL } = this.options;
    if (mail.kind === 'none') {
      console.log('email/add: no mail is configured, so the address is only pending at Mailchimp');
      return false;
    }
    const token = randomBytes(32).toString('base64url');
    // Kept before it is sent, so that a link that arrives always works.
    await users.update(userId, {
      emailPendingAddress: address,
      emailPendingTokenHash: sha256(token),
      emailPendingUntil: new Date(this.now().getTime() + CONFIRMATION_TTL_MS),
    });
    try {
      await mail.send({
        to: address,
        subject: 'Confirm your address for Yonderday',
        text:
          `Someone (we hope you) asked for Yonderday's mail at ${address}.\n\n` +
          `To confirm, open this link within 7 days:\n${confirmationURL(userId, token)}\n\n` +
          'If it was not you, ignore this mail: nothing is sent to this address without that confirmation.',
      });
    } catch (error) {
      await users.update(userId, {
        emailPendingAddress: null,
        emailPendingTokenHash: null,
        emailPendingUntil: null,
      });
      throw new PeerError(`confirmation mail: ${(error as Error).message}`);
    }
    return true;
  }

  /** Whether Facebook gives this address for the person; when it cannot be asked, the address is unconfirmed. */
  private async fromFacebook(token: string | undefined, email: string): Promise<boolean> {
    if (!token) return false;
    try {
      const given = await this.options.facebookEmail(token);
      return given !== undefined && given.toLowerCase() === email.toLowerCase();
    } catch (error) {
      console.log(`email/add: could not ask Facebook for the address: ${(error as Error).message}`);
      return false;
    }
  }

  /**
   * PUT by the address's hash: `status_if_new` creates the member and leaves an existing one (and their
   * choice) alone; `status` changes an existing one too.
   */
  private async putMember(
    options: MailchimpOptions,
    email: string,
    status: { status_if_new: 'subscribed' | 'pending'; status?: 'subscribed' },
  ): Promise<void> {
    const hash = createHash('md5').update(email.toLowerCase()).digest('hex');
    const url = `${mailchimpBaseURL(options)}lists/${encodeURIComponent(options.listId)}/members/${hash}`;
    await requestJSON(url, {
      method: 'PUT',
      headers: { authorization: 'Basic ' + Buffer.from(`yonderday:${options.apiKey}`).toString('base64') },
      body: { email_address: email, ...status },
      timeoutMs: options.timeoutMs ?? 10_000,
      maxBytes: 256 * 1024,
      label: 'mailchimp',
    });
  }
}

const subscriptions = new WeakMap<ServerContext, EmailSubscriptions>();

/** The server's one subscription service; Mailchimp is asked only when its key and list are set. */
export function emailSubscriptions(ctx: ServerContext): EmailSubscriptions {
  let service = subscriptions.get(ctx);
  if (!service) {
    const { mailchimpApiKey, mailchimpListId, mailchimpBaseURL: baseURL } = ctx.settings;
    const mailchimp =
      mailchimpApiKey && mailchimpListId
        ? { apiKey: mailchimpApiKey, listId: mailchimpListId, baseURL }
        : undefined;
    const { users, graph } = collectionRuntime(ctx);
    const mail = createMailTransport(ctx.settings, ctx.sandbox?.mail);
    ctx.atClose(() => Promise.resolve(mail.close()));
    const lease = createKeyedLease(ctx.databaseURI, 'email_subscription_lease');
    ctx.atClose(() => lease.close());
    service = new EmailSubscriptions({
      users,
      facebookEmail: (token) => graph.email(token),
      mailchimp,
      mail,
      lease,
      confirmationURL: (userId, token) =>
        `${ctx.settings.apiBaseURL}email/confirm?user_id=${encodeURIComponent(userId)}&token=${token}`,
    });
    subscriptions.set(ctx, service);
  }
  return service;
}

/**
 * Removes a member from the list for good (Mailchimp's permanent delete, which also keeps them from being
 * added again by an import); a member who is not there is fine.
 */
export async function forgetMailchimpMember(options: MailchimpOptions, hash: string): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(hash)) throw new Error('mailchimp: not a subscriber hash');
  const url =
    `${mailchimpBaseURL(options)}lists/${encodeURIComponent(options.listId)}/members/${hash}` +
    '/actions/delete-permanent';
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { authorization: 'Basic ' + Buffer.from(`yonderday:${options.apiKey}`).toString('base64') },
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
  } catch {
    throw new PeerError('mailchimp: unreachable or no answer in time');
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.ok || response.status === 404) return;
  throw new PeerError(`mailchimp: status ${response.status}`, response.status);
}
