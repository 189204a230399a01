import { createHash } from 'node:crypto';
import { AccessError } from '../collect/collection-service';
import { collectionRuntime } from '../collect/collection-runtime';
import { requestJSON } from '../collect/http-json';
import type { ServerContext } from '../context';
import type { UserStore } from '../collect/user-store';

export interface MailchimpOptions {
  apiKey: string;
  listId: string;
  /** The marketing API's base address with a closing "/"; empty: taken from the key's data centre. */
  baseURL: string;
  timeoutMs?: number;
}

export interface SubscriptionResult {
  userId: string;
  /** False when the user had been subscribed before: nothing was done. */
  subscribed: boolean;
  /** Whether Mailchimp was asked (only when it is configured). */
  mailchimp: boolean;
  /**
   * Whether the address is the one Facebook gives for this person: subscribed at once. Any other address
   * goes to Mailchimp as pending, and Mailchimp asks its owner to confirm it by mail.
   */
  confirmed: boolean;
}

/** "…-us6" keys belong to https://us6.api.mailchimp.com/3.0/. */
export function mailchimpBaseURL(options: MailchimpOptions): string {
  if (options.baseURL) return options.baseURL.endsWith('/') ? options.baseURL : options.baseURL + '/';
  const dc = /-([a-z]+\d+)$/.exec(options.apiKey)?.[1];
  if (!dc) throw new Error('MAILCHIMP_API_KEY names no data centre and MAILCHIMP_BASE_URL is empty');
  return `https://${dc}.api.mailchimp.com/3.0/`;
}

/**
 * Subscribes a user's e-mail address to the product's list, once: the user record keeps the time of the
 * subscription (`emailSubscribedAt`, which only the server writes), whether Mailchimp is configured or not,
 * and later requests do nothing. Only the address Facebook gave for the person is subscribed outright.
 */
export class EmailSubscriptions {
  private readonly running = new Map<string, Promise<SubscriptionResult>>();

  constructor(
    private readonly users: UserStore,
    private readonly facebookEmail: (token: string) => Promise<string | undefined>,
    private readonly mailchimp: MailchimpOptions | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Rejects with an AccessError for an unknown user or one without an address, PeerError when Mailchimp fails. */
  subscribe(userId: string): Promise<SubscriptionResult> {
    const current = this.running.get(userId);
    if (current) return current;
    const run = this.run(userId).finally(() => this.running.delete(userId));
    this.running.set(userId, run);
    return run;
  }

  private async run(userId: string): Promise<SubscriptionResult> {
    const user = await this.users.get(userId);
    if (!user) throw new AccessError(404, 'no such user');
    if (user.emailSubscribedAt) return { userId, subscribed: false, mailchimp: false, confirmed: false };
    if (!user.email) throw new AccessError(400, 'the user has no e-mail address');
    const confirmed = await this.fromFacebook(user.facebookToken, user.email);
    if (this.mailchimp) await this.addMember(this.mailchimp, user.email, confirmed);
    await this.users.setDates(userId, { emailSubscribedAt: this.now() });
    return { userId, subscribed: true, mailchimp: this.mailchimp !== undefined, confirmed };
  }

  /** Whether Facebook gives this address for the person; when it cannot be asked, the address is unconfirmed. */
  private async fromFacebook(token: string | undefined, email: string): Promise<boolean> {
    if (!token) return false;
    try {
      const given = await this.facebookEmail(token);
      return given !== undefined && given.toLowerCase() === email.toLowerCase();
    } catch (error) {
      console.log(`email/add: could not ask Facebook for the address: ${(error as Error).message}`);
      return false;
    }
  }

  /** PUT by the address's hash: creates the member or leaves an existing one (and their choice) alone. */
  private async addMember(options: MailchimpOptions, email: string, confirmed: boolean): Promise<void> {
    const hash = createHash('md5').update(email.toLowerCase()).digest('hex');
    const url = `${mailchimpBaseURL(options)}lists/${encodeURIComponent(options.listId)}/members/${hash}`;
    await requestJSON(url, {
      method: 'PUT',
      headers: { authorization: 'Basic ' + Buffer.from(`yonderday:${options.apiKey}`).toString('base64') },
      body: { email_address: email, status_if_new: confirmed ? 'subscribed' : 'pending' },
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
    service = new EmailSubscriptions(users, (token) => graph.email(token), mailchimp);
    subscriptions.set(ctx, service);
  }
  return service;
}
