import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ServerContext } from '../context';
import { oneConnectionPool } from '../db/one-connection-pool';
import { isRecord, PeerError } from '../collect/http-json';
import { parseJSON, requestPeer } from './peer';

/** What the product asks X for: reading, following the team, posting, and staying linked (a refresh token). */
export const X_SCOPES = 'tweet.read users.read follows.write tweet.write offline.access';

const TOKEN_TIMEOUT_MS = 10_000;
const TOKEN_MAX_BYTES = 64 * 1024;
/** An access token this close to its end is refreshed before use. */
const REFRESH_MARGIN_MS = 2 * 60_000;
const FLOWS = 'oauth_x_pkce';
const TOKENS = 'oauth_x_token';

/** X refused a refresh token (revoked, rotated away, or the app removed): the link must be made again. */
export class XRefreshRefused extends Error {
  override name = 'XRefreshRefused';
}

export interface XTokenSet {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

/** Seals short texts (verifiers, tokens) at rest with a key derived from the server's secret. */
function secretBox(serverSecret: string, purpose: string) {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, 'yonderday-x-oauth', purpose, 32));
  return {
    seal(text: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(value: string): string | undefined {
      try {
        const raw = Buffer.from(value, 'base64url');
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

export const pkceChallenge = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

export interface XOAuthOptions {
  apiBaseURL: string;
  webBaseURL: string;
  clientId: string;
  clientSecret: string;
  redirectURI: string;
}

/** X's OAuth 2.0 endpoints, as a confidential client: the secret goes only into the Basic header. */
export function createXOAuthClient(o: XOAuthOptions) {
  const basic =
    'Basic ' +
    Buffer.from(`${encodeURIComponent(o.clientId)}:${encodeURIComponent(o.clientSecret)}`).toString('base64');

  async function token(form: Record<string, string>, label: string): Promise<XTokenSet> {
    const reply = await requestPeer(o.apiBaseURL + '2/oauth2/token', {
      method: 'POST',
      headers: {
        authorization: basic,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams(form).toString(),
      timeoutMs: TOKEN_TIMEOUT_MS,
      maxBytes: TOKEN_MAX_BYTES,
      label,
    });
    const body = parseJSON(reply, label);
    if (reply.status === 400 || reply.status === 401) {
      const error = isRecord(body) && typeof body.error === 'string' ? body.error : 'refused';
      throw new XRefreshRefused(`${label}: ${error}`);
    }
    if (
      reply.status !== 200 ||
      !isRecord(body) ||
      typeof body.access_token !== 'string' ||
      body.access_token === '' ||
      typeof body.refresh_token !== 'string' ||
      body.refresh_token === ''
    ) {
      throw new PeerError(`${label}: status ${reply.status}`, reply.status);
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 7200;
    return {
      accessToken: body.access_token,
      refreshToken: body.refresh_token,
      expiresAt: Date.now() + seconds * 1000,
    };
  }

  return {
    authorizeURL(state: string, challenge: string): string {
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: o.clientId,
        redirect_uri: o.redirectURI,
        scope: X_SCOPES,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      return o.webBaseURL + 'i/oauth2/authorize?' + query.toString();
    },
    exchange(code: string, verifier: string): Promise<XTokenSet> {
      return token(
        {
          grant_type: 'authorization_code',
          code,
          redirect_uri: o.redirectURI,
          code_verifier: verifier,
          client_id: o.clientId,
        },
        'X token',
      );
    },
    refresh(refreshToken: string): Promise<XTokenSet> {
      return token(
        { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: o.clientId },
        'X refresh',
      );
    },
    /** PeerError unless X says the token is revoked (or was never one it knows). */
    async revoke(refreshToken: string): Promise<void> {
      const reply = await requestPeer(o.apiBaseURL + '2/oauth2/revoke', {
        method: 'POST',
        headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: refreshToken, token_type_hint: 'refresh_token' }).toString(),
        timeoutMs: TOKEN_TIMEOUT_MS,
        maxBytes: TOKEN_MAX_BYTES,
        label: 'X revoke',
      });
      if (reply.status !== 200) throw new PeerError(`X revoke: status ${reply.status}`, reply.status);
    },
    /** The account of an access token. */
    async me(accessToken: string): Promise<{ id: string; username: string }> {
      const reply = await requestPeer(o.apiBaseURL + '2/users/me', {
        method: 'GET',
        headers: { authorization: 'Bearer ' + accessToken, accept: 'application/json' },
        timeoutMs: TOKEN_TIMEOUT_MS,
        maxBytes: TOKEN_MAX_BYTES,
        label: 'X users/me',
      });
      const body = parseJSON(reply, 'X users/me');
      const data = isRecord(body) ? body.data : undefined;
      if (
        reply.status !== 200 ||
        !isRecord(data) ||
        typeof data.id !== 'string' ||
        !/^\d{1,20}$/.test(data.id) ||
        typeof data.username !== 'string'
      ) {
        throw new PeerError(`X users/me: status ${reply.status}`, reply.status);
      }
      return { id: data.id, username: data.username };
    },
  };
}
export type XOAuthClient = ReturnType<typeof createXOAuthClient>;

/**
 * Sign-ins under way: each state's PKCE verifier, kept in the database (sealed) so that any server process
 * can finish the sign-in, and taken out by the first callback that names the state.
 */
export function createXFlows(
  pool: pg.Pool,
  box: ReturnType<typeof secretBox>,
  ready: () => Promise<unknown>,
) {
  return {
    async begin(state: string, verifier: string, expiresAt: number): Promise<void> {
      await ready();
      await pool.query(`DELETE FROM "${FLOWS}" WHERE expires_at < now()`);
      await pool.query(`INSERT INTO "${FLOWS}" (state, verifier, expires_at) VALUES ($1, $2, $3)`, [
        state,
        box.seal(verifier),
        new Date(expiresAt),
      ]);
    },
    /** The verifier, once: undefined for a state never begun, already taken, or expired. */
    async take(state: string): Promise<string | undefined> {
      await ready();
      const taken = await pool.query<{ verifier: string }>(
        `DELETE FROM "${FLOWS}" WHERE state = $1 AND expires_at > now() RETURNING verifier`,
        [state],
      );
      const sealed = taken.rows[0]?.verifier;
      return sealed === undefined ? undefined : box.open(sealed);
    },
  };
}

/**
 * X's tokens of each linked account, by X's account id, sealed at rest. The access token is refreshed when
 * it nears its end; every refresh rotates the refresh token and only the newest is kept. Two processes that
 * refresh at once: the one X refuses reads the pair the other stored.
 */
export function createXTokens(
  pool: pg.Pool,
  box: ReturnType<typeof secretBox>,
  ready: () => Promise<unknown>,
  client: Pick<XOAuthClient, 'refresh' | 'revoke'>,
  now: () => number,
) {
  const refreshing = new Map<string, Promise<string>>();

  async function read(xUserId: string): Promise<{ raw: string; tokens: XTokenSet } | undefined> {
    await ready();
    const found = await pool.query<{ access: string; refresh: string; expires_at: Date }>(
      `SELECT access, refresh, expires_at FROM "${TOKENS}" WHERE x_user_id = $1`,
      [xUserId],
    );
    const row = found.rows[0];
    if (!row) return undefined;
    const accessToken = box.open(row.access);
    const refreshToken = box.open(row.refresh);
    if (accessToken === undefined || refreshToken === undefined) return undefined;
    return { raw: row.refresh, tokens: { accessToken, refreshToken, expiresAt: row.expires_at.getTime() } };
  }

  async function refresh(xUserId: string): Promise<string> {
    const held = await read(xUserId);
    if (!held) throw new XRefreshRefused('X: no tokens are kept for this link');
    if (held.tokens.expiresAt - REFRESH_MARGIN_MS > now()) return held.tokens.accessToken;
    let fresh: XTokenSet;
    try {
      fresh = await client.refresh(held.tokens.refreshToken);
    } catch (error) {
      if (!(error instanceof XRefreshRefused)) throw error;
      // Another process may have rotated it a moment ago.
      const again = await read(xUserId);
      if (again && again.raw !== held.raw && again.tokens.expiresAt - REFRESH_MARGIN_MS > now())
        return again.tokens.accessToken;
      throw error;
    }
    const stored = await pool.query(
      `UPDATE "${TOKENS}" SET access = $2, refresh = $3, expires_at = $4, updated_at = now()
        WHERE x_user_id = $1 AND refresh = $5`,
      [
        xUserId,
        box.seal(fresh.accessToken),
        box.seal(fresh.refreshToken),
        new Date(fresh.expiresAt),
        held.raw,
      ],
    );
    if (stored.rowCount !== 1) throw new XRefreshRefused('X: the link went while its token was refreshed');
    return fresh.accessToken;
  }

  return {
    async save(xUserId: string, tokens: XTokenSet): Promise<void> {
      await ready();
      await pool.query(
        `INSERT INTO "${TOKENS}" (x_user_id, access, refresh, expires_at, updated_at) VALUES ($1, $2, $3, $4, now())
         ON CONFLICT (x_user_id) DO UPDATE SET access = $2, refresh = $3, expires_at = $4, updated_at = now()`,
        [xUserId, box.seal(tokens.accessToken), box.seal(tokens.refreshToken), new Date(tokens.expiresAt)],
      );
    },
    /** A live access token for the account, refreshed first when needed; XRefreshRefused when X says no. */
    accessToken(xUserId: string): Promise<string> {
      const running = refreshing.get(xUserId);
      if (running) return running;
      const task = refresh(xUserId).finally(() => refreshing.delete(xUserId));
      refreshing.set(xUserId, task);
      return task;
    },
    /** Drops the account's tokens and asks X to revoke the refresh token (best effort). */
    async forget(xUserId: string): Promise<void> {
      await ready();
      const gone = await pool.query<{ refresh: string }>(
        `DELETE FROM "${TOKENS}" WHERE x_user_id = $1 RETURNING refresh`,
        [xUserId],
      );
      const sealed = gone.rows[0]?.refresh;
      const token = sealed === undefined ? undefined : box.open(sealed);
      if (token !== undefined) await client.revoke(token).catch(() => undefined);
    },
    /**
     * Asks X to revoke a refresh token as it was kept (sealed), read by whoever removed its row (an account's
     * deletion); a seal this server cannot open holds nothing to revoke. Throws when X does not revoke it.
     */
    async revokeSealed(sealedRefreshToken: string): Promise<void> {
      const token = box.open(sealedRefreshToken);
      if (token !== undefined) await client.revoke(token);
    },
    /** For tests: the refresh token kept now. */
    async heldRefreshToken(xUserId: string): Promise<string | undefined> {
      return (await read(xUserId))?.tokens.refreshToken;
    },
  };
}
export type XTokens = ReturnType<typeof createXTokens>;

export interface XRuntime {
  oauth: XOAuthClient;
  flows: ReturnType<typeof createXFlows>;
  tokens: XTokens;
}

const runtimes = new WeakMap<ServerContext, XRuntime>();

/** X's OAuth 2.0 parts, one set per running server, shared by the broker, the collection and unlinking. */
export function xRuntime(ctx: ServerContext, now: () => number = Date.now): XRuntime {
  const known = runtimes.get(ctx);
  if (known) return known;
  const s = ctx.settings;
  const pool = oneConnectionPool(ctx.databaseURI, 'x-oauth');
  let prepared: Promise<unknown> | undefined;
  const ready = (): Promise<unknown> =>
    (prepared ??= (async () => {
      await pool.query(
        `CREATE TABLE IF NOT EXISTS "${FLOWS}" (state text PRIMARY KEY, verifier text NOT NULL, expires_at timestamptz NOT NULL)`,
      );
      await pool.query(
        `CREATE TABLE IF NOT EXISTS "${TOKENS}" (x_user_id text PRIMARY KEY, access text NOT NULL, refresh text NOT NULL,
          expires_at timestamptz NOT NULL, updated_at timestamptz NOT NULL)`,
      );
    })().catch((error: unknown) => {
      prepared = undefined;
      throw error;
    }));
  const oauth = createXOAuthClient({
    apiBaseURL: s.twitterApiBaseURL,
    webBaseURL: s.twitterWebBaseURL,
    clientId: s.twitterClientId,
    clientSecret: s.twitterClientSecret,
    redirectURI: s.oauthBaseURL + 'callback/twitter',
  });
  const runtime: XRuntime = {
    oauth,
    flows: createXFlows(pool, secretBox(s.parseMasterKey, 'pkce-verifier'), ready),
    tokens: createXTokens(pool, secretBox(s.parseMasterKey, 'x-tokens'), ready, oauth, now),
  };
  runtimes.set(ctx, runtime);
  ctx.atClose(() => pool.end());
  return runtime;
}
