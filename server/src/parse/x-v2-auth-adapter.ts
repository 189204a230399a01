import Parse from 'parse/node';
import { isRecord } from '../collect/http-json';
import { parseJSON, requestPeer } from '../oauth/peer';

export interface XAuthOptions {
  /** X's API base address with a closing "/" (the real API or the sandbox stand-in). */
  apiBaseURL: string;
  timeoutMs?: number;
  maxBytes?: number;
}

const INVALID = 'Twitter auth is invalid for this user.';
const invalid = (): Parse.Error => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, INVALID);
const TOKEN = /^[\x21-\x7e]{1,512}$/;

/**
 * Parse Server auth adapter for "twitter" on X's API v2: `authData` is `{id, screen_name, access_token}`,
 * the access token the broker handed out; X's users/me must name `id`. The refresh token never comes here:
 * the broker keeps it.
 */
export function createXAuthAdapter(options: XAuthOptions) {
  return {
    /** Parse's own Twitter adapter object gets these methods; its OAuth 2 "code" check is not ours. */
    validateOptions(this: { beforeFind?: unknown }): void {
      this.beforeFind = undefined;
    },

    async validateAuthData(authData: unknown): Promise<void> {
      if (!isRecord(authData)) throw invalid();
      const { id, access_token } = authData;
      // Texts only: an object such as {"$ne": null} must never reach a query or a comparison.
      if (typeof id !== 'string' || !/^\d{1,20}$/.test(id)) throw invalid();
      if (typeof access_token !== 'string' || !TOKEN.test(access_token)) throw invalid();
      let status: number;
      let body: unknown;
      try {
        const reply = await requestPeer(options.apiBaseURL + '2/users/me', {
          method: 'GET',
          headers: { accept: 'application/json', authorization: 'Bearer ' + access_token },
          timeoutMs: options.timeoutMs ?? 5000,
          maxBytes: options.maxBytes ?? 64 * 1024,
          label: 'X users/me',
        });
        status = reply.status;
        body = parseJSON(reply, 'X users/me');
      } catch {
        throw invalid();
      }
      const data = isRecord(body) ? body.data : undefined;
      if (status !== 200 || !isRecord(data) || data.id !== id) throw invalid();
    },
  };
}
