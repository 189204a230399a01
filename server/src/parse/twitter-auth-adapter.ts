import Parse from 'parse/node';
import { isRecord } from '../collect/http-json';
import { oauth1Authorization } from '../oauth/oauth1-signer';
import { parseJSON, requestPeer } from '../oauth/peer';

export interface TwitterAuthOptions {
  /** Twitter API base address with a closing "/" (the real API or the sandbox stand-in). */
  apiBaseURL: string;
  consumerKey: string;
  consumerSecret: string;
  timeoutMs?: number;
  maxBytes?: number;
}

interface TwitterAuthData {
  id: string;
  auth_token: string;
  auth_token_secret: string;
}

const INVALID = 'Twitter auth is invalid for this user.';
const invalid = (): Parse.Error => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, INVALID);

const TOKEN = /^[\x21-\x7e]{1,200}$/;

function readAuthData(authData: unknown): TwitterAuthData {
  if (!isRecord(authData)) throw invalid();
  const { id, auth_token, auth_token_secret } = authData;
  // Texts only: an object such as {"$ne": null} must never reach a query or a comparison.
  if (typeof id !== 'string' || !/^\d{1,20}$/.test(id)) throw invalid();
  if (typeof auth_token !== 'string' || !TOKEN.test(auth_token)) throw invalid();
  if (typeof auth_token_secret !== 'string' || !TOKEN.test(auth_token_secret)) throw invalid();
  return { id, auth_token, auth_token_secret };
}

/** Asks Twitter whose tokens these are, with a request signed here with our consumer secret. */
async function accountId(data: TwitterAuthData, options: TwitterAuthOptions): Promise<string> {
  const url = options.apiBaseURL + '1.1/account/verify_credentials.json';
  let status: number;
  let body: unknown;
  try {
    const reply = await requestPeer(url, {
      method: 'GET',
      headers: {
        accept: 'application/json',
        authorization: oauth1Authorization(
          { key: options.consumerKey, secret: options.consumerSecret },
          { method: 'GET', url, params: {} },
          { key: data.auth_token, secret: data.auth_token_secret },
        ),
      },
      timeoutMs: options.timeoutMs ?? 5000,
      maxBytes: options.maxBytes ?? 64 * 1024,
      label: 'Twitter verify_credentials',
    });
    status = reply.status;
    body = parseJSON(reply, 'Twitter verify_credentials');
  } catch {
    // Unreachable, slow, oversize or not JSON: all the same to a sign-in.
    throw invalid();
  }
  if (status !== 200 || !isRecord(body) || typeof body.id_str !== 'string') throw invalid();
  return body.id_str;
}

/**
 * Parse Server auth adapter for "twitter". The app never holds the consumer secret: the adapter signs the
 * check itself and requires the account Twitter names to be `authData.id`. Parse copies these methods onto
 * its own adapter object, so the settings live in the closure, not on `this`.
 */
export function createTwitterAuthAdapter(options: TwitterAuthOptions) {
  return {
    /**
     * Parse builds its own Twitter adapter object, copies these methods onto it and calls this with `this`
     * set to it. That object wants consumer keys in the provider options (ours are in the closure) and has
     * a beforeFind that demands an OAuth 2 "code" at every sign-in and link; validateAuthData is our check.
     */
    validateOptions(this: { beforeFind?: unknown }): void {
      this.beforeFind = undefined;
    },

    async validateAuthData(authData: unknown): Promise<void> {
      const data = readAuthData(authData);
      if ((await accountId(data, options)) !== data.id) throw invalid();
    },
  };
}
