/*
 * Wires account deletion and data export together and serves them over HTTP. leaveRuntime builds
 * one pair of services per server context, which the routes share; startLeave hands in the job
 * queue and prepares the deletions. A person's own requests pass proveSession, while Facebook's
 * callbacks pass a signature check. Both deletion routes record a request first and then try to
 * complete it at once. The JSON routes turn failures into status codes through answer(); the
 * status page for a confirmation code replies in HTML.
 */
import express, { Router, type Request, type RequestHandler, type Response } from 'express';
import { forgetMailchimpMember } from '../api/email-subscription';
import { collectionRuntime } from '../collect/collection-runtime';
import { PeerError } from '../collect/http-json';
import type { ServerContext } from '../context';
import { escapeHtml, sendHtmlPage } from '../http/html-page';
import { PROVEN_USER } from '../http/rate-limits';
import type { JobQueue } from '../jobs/job-queue';
import { xRuntime } from '../oauth/x-v2';
import { AccountDeletions, DeletionPeerError, isConfirmationCode } from './account-deletion';
import { DataExports } from './data-export';
import { SignedRequestError, verifySignedRequest } from './signed-request';

export interface LeaveRuntime {
  deletions: AccountDeletions;
  exports: DataExports;
}

/**
 * Weak keys let a context and its services be collected together once nothing else holds the
 * context.
 */
const runtimes = new WeakMap<ServerContext, LeaveRuntime>();

/** The server's one export and deletion service; `queue` (given once at start) takes the deletions' retries. */
export function leaveRuntime(ctx: ServerContext, queue?: JobQueue): LeaveRuntime {
  // The first call decides: a later call gets the stored services and its queue is ignored. The
  // call that carries the queue therefore has to come before any call without one.
  const known = runtimes.get(ctx);
  if (known) return known;
  const { settings } = ctx;
  // Both the key and the list id are needed; with either missing, the deletions get no mailingList
  // option at all.
  const mailchimp =
    settings.mailchimpApiKey && settings.mailchimpListId
      ? {
          apiKey: settings.mailchimpApiKey,
          listId: settings.mailchimpListId,
          baseURL: settings.mailchimpBaseURL,
        }
      : undefined;
  const deletions = new AccountDeletions({
    databaseURI: ctx.databaseURI,
    parseServerURL: ctx.parseServerURL,
    appId: settings.parseAppId,
    masterKey: settings.parseMasterKey,
    // Made on first use: only a person linked through X's API v2 has tokens to revoke.
    xTokens: { revokeSealed: (sealed: string) => xRuntime(ctx).tokens.revokeSealed(sealed) },
    ...(mailchimp
      ? {
          mailingList: {
            forget: (hash: string) =>
              forgetMailchimpMember(mailchimp, hash).catch((error: unknown) => {
                // The delete routes tolerate DeletionPeerError and leave the rest to a retry;
                // under any other class a mailing list failure would be answered with 500.
                throw new DeletionPeerError((error as Error).message);
              }),
          },
        }
      : {}),
    ...(queue ? { queue } : {}),
  });
  // The mount URL has to end in "/" for this to join up: a mount of "/parse/" and an app id of "my
  // app" give "/parse/files/my%20app/".
  const exports = new DataExports({
    databaseURI: ctx.databaseURI,
    filesBaseURL: `${settings.parseMountURL}files/${encodeURIComponent(settings.parseAppId)}/`,
  });
  const runtime = { deletions, exports };
  // Nothing is awaited between the lookup and this line, so two requests arriving together cannot
  // build two sets of services.
  runtimes.set(ctx, runtime);
  ctx.atClose(async () => {
    await deletions.close();
    await exports.close();
  });
  return runtime;
}

/** Makes the deletions' tables and takes this process's share of their queued retries. */
export async function startLeave(ctx: ServerContext, queue: JobQueue): Promise<void> {
  const { deletions } = leaveRuntime(ctx, queue);
  // The tables are made before this process takes on queued retries, so no retry it picks up here
  // finds them missing.
  await deletions.prepare();
  await deletions.work(queue);
}

/**
 * A refusal meant for the caller: answer() sends its status and its message word for word, so the
 * message must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends the JSON reply for a failed request. A Refusal goes out as it is; a failure of an outside
 * service becomes 502 and anything else 500, both with a fixed text, while the details go to the
 * log under the label in what.
 */
function answer(res: Response, error: unknown, what: string): void {
  if (error instanceof Refusal) {
    res.status(error.status).json({ error: error.message });
    return;
  }
  if (error instanceof PeerError || error instanceof DeletionPeerError) {
    console.error(`${what}: ${error.message}`);
    res.status(502).json({ error: 'a service the server relies on failed, try again later' });
    return;
  }
  console.error(`${what}: unexpected failure:`, error);
  res.status(500).json({ error: 'unexpected failure' });
}

export interface LeaveLimits {
  /** Counted per proven user (res.locals[PROVEN_USER]). */
  export: RequestHandler;
}

/**
 * The person's own routes (their data as a file, their account's deletion: their session, checked here) and
 * Facebook's callbacks (data deletion, deauthorisation: Facebook's signature, checked here).
 */
export function createLeaveRouter(ctx: ServerContext, limits: LeaveLimits): Router {
  const router = Router();

  /** The caller's own session; one ended by a deletion is told apart from any other that is not valid. */
  const proveSession: RequestHandler = async (req, res, next) => {
    try {
      const token = req.get('X-Parse-Session-Token');
      if (!token) throw new Refusal(401, 'a session token is required');
      const userId = await collectionRuntime(ctx).users.sessionUserId(token);
      // A repeated delete call may arrive with a token that the first one ended. The 409 tells the
      // app that the account is gone, where a 401 would ask the person to sign in again.
      if (!userId) {
        if (await leaveRuntime(ctx).deletions.endedByDeletion(token)) {
          throw new Refusal(409, 'this account was deleted already');
        }
        throw new Refusal(401, 'the session is not valid: sign in again');
      }
      // The export limiter counts by this value and the handlers read it, so proveSession has to
      // come before both in a route.
      res.locals[PROVEN_USER] = userId;
    } catch (error) {
      answer(res, error, 'account');
      return;
    }
    next();
  };

  router.get('/account/export', proveSession, limits.export, async (_req, res) => {
    const userId = res.locals[PROVEN_USER] as string;
    try {
      const data = await leaveRuntime(ctx).exports.export(userId);
      // The first ten characters of an ISO timestamp are its YYYY-MM-DD part, in UTC.
      const day = data.exportedAt.slice(0, 10);
      res
        .status(200)
        .set('Content-Disposition', `attachment; filename="yonderday-data-${day}.json"`)
        .type('application/json')
        .send(JSON.stringify(data, null, 2));
    } catch (error) {
      answer(res, error, `export of ${userId}`);
    }
  });

  router.post('/account/delete', proveSession, async (_req, res) => {
    const userId = res.locals[PROVEN_USER] as string;
    const { deletions } = leaveRuntime(ctx);
    try {
      // The request is recorded before any work starts, so a failure in complete() leaves a record
      // with an id to go on from.
      const { id } = await deletions.request(userId, 'app');
      try {
        await deletions.complete(id);
      } catch (error) {
        // The record stands and its retry is queued: the rest follows without the person.
        if (!(error instanceof DeletionPeerError)) throw error;
        console.error(`deletion ${id}: ${error.message}; it is retried`);
      }
      // This also answers a deletion where an outside service failed and a part is still waiting
      // for its retry.
      res.status(200).json({ deleted: true });
    } catch (error) {
      answer(res, error, `deletion of ${userId}`);
    }
  });

  // The callbacks post form fields. A body over 16kb or with more than 10 fields is turned down by
  // the parser, before the handler runs.
  const form = express.urlencoded({ extended: false, limit: '16kb', parameterLimit: 10 });
  const signedRequest = (req: Request) => {
    // Without a parsed body the verifier gets undefined for the field, instead of the property
    // read throwing here.
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      // The current time is passed in whole seconds: 12999 ms becomes 12.
      return verifySignedRequest(
        body.signed_request,
        ctx.settings.facebookAppSecret,
        Math.floor(Date.now() / 1000),
      );
    } catch (error) {
      // A request that fails verification is the sender's error and gets 400; other errors pass
      // through and end as 500.
      if (error instanceof SignedRequestError) throw new Refusal(400, error.message);
      throw error;
    }
  };

  router.post('/facebook/data-deletion', form, async (req, res) => {
    const { deletions } = leaveRuntime(ctx);
    try {
      const { userId: facebookId } = signedRequest(req);
      const userId = await deletions.facebookUser(facebookId);
      // This runs even when no account matches the Facebook id, so Facebook still gets a code to
      // show; complete() is then skipped, as there is no account to delete.
      const { id, code } = await deletions.request(userId, 'facebook', { withCode: true });
      if (userId) {
        await deletions.complete(id).catch((error: unknown) => {
          // A failed outside service must not cost Facebook its reply, so it is only logged; any
          // other error reaches the outer catch and no code is sent.
          if (!(error instanceof DeletionPeerError)) throw error;
          console.error(`deletion ${id}: ${error.message}; it is retried`);
        });
      }
      // Facebook's callback expects these two fields. The URL leads to the status route below, and
      // apiBaseURL has to end in "/" for it to join up.
      res.status(200).json({
        url: `${ctx.settings.apiBaseURL}facebook/data-deletion/${code ?? ''}`,
        confirmation_code: code,
      });
    } catch (error) {
      answer(res, error, 'facebook data deletion');
    }
  });

  // The person removed the app on Facebook: the sessions it gave end, so the app asks them to sign in again.
  router.post('/facebook/deauthorize', form, async (req, res) => {
    const { deletions } = leaveRuntime(ctx);
    try {
      const { userId: facebookId } = signedRequest(req);
      const userId = await deletions.facebookUser(facebookId);
      // An id without a matching account has no sessions to end and is still answered with ok.
      if (userId) await deletions.endSessionsOf(userId);
      res.status(200).json({ ok: true });
    } catch (error) {
      answer(res, error, 'facebook deauthorisation');
    }
  });

  router.get('/facebook/data-deletion/:code', async (req, res) => {
    const code = String(req.params.code);
    try {
      // The format is checked first, so a malformed code costs no lookup. Malformed and unknown
      // codes end on the same 404 page.
      const status = isConfirmationCode(code)
        ? await leaveRuntime(ctx).deletions.statusByCode(code)
        : undefined;
      if (!status) {
        sendHtmlPage(
          res,
          404,
          '<h1>No such deletion</h1><p>This confirmation code is not one Yonderday gave out.</p>',
        );
        return;
      }
      const asked = escapeHtml(status.requestedAt.toISOString());
      // Any state other than 'done' is shown as in progress, with its name in data-state. A
      // finished deletion without a completion time shows the time of the request instead.
      sendHtmlPage(
        res,
        200,
        status.state === 'done'
          ? `<h1>Your data is deleted</h1><p id="status" data-state="done">Asked on ${asked}; completed on ` +
              `${escapeHtml(status.completedAt?.toISOString() ?? asked)}. Yonderday keeps nothing of this ` +
              'Facebook account.</p>'
          : `<h1>Your data is being deleted</h1><p id="status" data-state="${escapeHtml(status.state)}">Asked on ` +
              `${asked}. What is left goes within the next minutes; open this page again later.</p>`,
      );
    } catch (error) {
      // A person opens this page in a browser, so a failure is answered with a page and not with
      // the JSON of answer().
      console.error('deletion status: unexpected failure:', error);
      sendHtmlPage(res, 500, '<h1>Not available</h1><p>Please open this page again later.</p>');
    }
  });

  return router;
}
