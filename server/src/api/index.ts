import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { collectionRuntime } from '../collect/collection-runtime';
import { AccessError } from '../collect/collection-service';
import { PeerError } from '../collect/http-json';
import { isObjectId } from '../collect/user-store';
import type { ServerContext } from '../context';
import { escapeHtml, sendHtmlPage } from '../http/html-page';
import { PROVEN_USER, userLimits, type UserLimits } from '../http/rate-limits';
import { createLeaveRouter } from '../leave/index';
import { emailSubscriptions, isConfirmationToken } from './email-subscription';

/** The first value of a query key, as text; anything else (arrays, objects) counts as absent. */
function queryText(req: Request, key: string): string | undefined {
  const value: unknown = (req.query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** The app calls from its own origin on the web and from a native shell's origin on phones. */
function cors(req: Request, res: Response, next: NextFunction): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'X-Parse-Session-Token, Content-Type');
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'OPTIONS') {
    res.status(204).end();
    return;
  }
  next();
}

function refuse(res: Response, error: unknown): void {
  if (error instanceof AccessError) {
    res.status(error.status).json({ error: error.message });
    return;
  }
  if (error instanceof PeerError) {
    res.status(502).json({ error: 'a service the server relies on failed' });
    return;
  }
  console.error('api: unexpected failure:', error);
  res.status(500).json({ error: 'unexpected failure' });
}

/**
 * The product's API server (collection and e-mail routes), mounted at apiBaseURL. `limits` count a user's
 * requests once the caller has proved to be that user, so that naming someone locks nobody out.
 */
export function createApiRouter(ctx: ServerContext, limits: UserLimits = userLimits()): Router {
  const router = Router();
  router.use(cors);

  // Both spellings are called: at sign-in without the closing slash, from the feed with it.
  const collectionPaths = ['/parse/facebook', '/parse/facebook/'];
  // The caller shows a Graph token of the user; or, with none (a Limited Login), the user's own session,
  // and then only the linked networks are read.
  const proveCollector: RequestHandler = async (req, res, next) => {
    const { collections } = collectionRuntime(ctx);
    const token = queryText(req, 'fb_session_token');
    const session = req.get('X-Parse-Session-Token');
    try {
      res.locals[PROVEN_USER] =
        token === undefined && session
          ? await collections.authorizeSession(queryText(req, 'user_id'), session)
          : await collections.authorize(queryText(req, 'user_id'), token);
    } catch (error) {
      refuse(res, error);
      return;
    }
    next();
  };
  router.get(collectionPaths, proveCollector, limits.collection, (req, res) => {
    const { collections } = collectionRuntime(ctx);
    const userId = res.locals[PROVEN_USER] as string;
    const token = queryText(req, 'fb_session_token');
    const joined = collections.isRunning(userId);
    // Answered at once; the collection logs its own outcome.
    collections.collect(userId, token).catch(() => undefined);
    res.status(202).json({ collecting: true, joined });
  });

  // A settings action: the link goes from the user's record, and the network's rows from the feed.
  router.post('/unlink/:network', async (req, res) => {
    const network = req.params.network;
    const userId = queryText(req, 'user_id');
    try {
      if (network !== 'twitter' && network !== 'instagram') throw new AccessError(404, 'no such network');
      if (!isObjectId(userId)) throw new AccessError(404, 'no such user');
      const session = req.get('X-Parse-Session-Token');
      if (!session) throw new AccessError(401, 'a session token is required');
      const { users, collections } = collectionRuntime(ctx);
      if ((await users.sessionUserId(session)) !== userId) {
        throw new AccessError(403, 'the session is not of this user');
      }
      res.status(200).json(await collections.unlink(userId, network));
    } catch (error) {
      if (error instanceof PeerError) console.error(`unlink of ${userId ?? '?'}: ${error.message}`);
      refuse(res, error);
    }
  });

  const proveSubscriber: RequestHandler = async (req, res, next) => {
    const userId = queryText(req, 'user_id');
    try {
      if (!isObjectId(userId)) throw new AccessError(404, 'no such user');
      await proveUser(ctx, req, userId);
      res.locals[PROVEN_USER] = userId;
    } catch (error) {
      if (error instanceof PeerError) console.error(`email/add of ${userId ?? '?'}: ${error.message}`);
      refuse(res, error);
      return;
    }
    next();
  };
  router.post('/email/add', proveSubscriber, limits.email, async (_req, res) => {
    const userId = res.locals[PROVEN_USER] as string;
    try {
      const result = await emailSubscriptions(ctx).subscribe(userId);
      res.status(200).json(result);
    } catch (error) {
      if (error instanceof PeerError) console.error(`email/add of ${userId}: ${error.message}`);
      refuse(res, error);
    }
  });

  // The link of a confirmation mail: a page whose button confirms, so that a mail scanner that follows
  // links confirms nothing.
  router.get('/email/confirm', (req, res) => {
    const userId = queryText(req, 'user_id');
    const token = queryText(req, 'token');
    if (!isObjectId(userId) || !isConfirmationToken(token)) {
      sendHtmlPage(res, 400, NO_LONGER_VALID);
      return;
    }
    const action = `confirm?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
    sendHtmlPage(
      res,
      200,
      '<h1>Yonderday’s mail</h1><p>Confirm that this address may get mail from Yonderday.</p>' +
        `<form method="post" action="${escapeHtml(action)}"><button type="submit">Confirm my address</button></form>`,
      { formToSelf: true },
    );
  });

  router.post('/email/confirm', async (req, res) => {
    const userId = queryText(req, 'user_id');
    const token = queryText(req, 'token');
    try {
      if (!isObjectId(userId) || !isConfirmationToken(token)) throw new AccessError(400, 'invalid link');
      const { address } = await emailSubscriptions(ctx).confirm(userId, token);
      sendHtmlPage(
        res,
        200,
        `<h1>Thank you</h1><p>${escapeHtml(address)} is confirmed: Yonderday’s mail will reach it.</p>`,
      );
    } catch (error) {
      if (error instanceof AccessError) {
        sendHtmlPage(res, 400, NO_LONGER_VALID);
        return;
      }
      console.error(`email/confirm of ${userId ?? '?'}:`, error instanceof Error ? error.message : error);
      sendHtmlPage(
        res,
        502,
        '<h1>Not confirmed yet</h1><p>Something went wrong on our side. Please open the link again later.</p>',
      );
    }
  });

  // A person's data as a file, the account's deletion, and Facebook's deletion callbacks.
  router.use(createLeaveRouter(ctx, { export: limits.export }));

  return router;
}

const NO_LONGER_VALID =
  '<h1>This link is no longer valid</h1><p>It was used already, has expired, or was sent to an address ' +
  'that is no longer the account’s. Nothing was changed.</p>';

/** The caller must show that they are the user: their backend session, or their Facebook token. */
async function proveUser(ctx: ServerContext, req: Request, userId: string): Promise<void> {
  const { users, collections } = collectionRuntime(ctx);
  const session = req.get('X-Parse-Session-Token');
  if (session) {
    if ((await users.sessionUserId(session)) !== userId) {
      throw new AccessError(403, 'the session is not of this user');
    }
    return;
  }
  const token = queryText(req, 'fb_session_token');
  if (token === undefined) throw new AccessError(401, 'a session token or fb_session_token is required');
  await collections.authorize(userId, token);
}
