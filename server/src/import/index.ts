import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import express, { Router, type Request, type Response } from 'express';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { ServerContext } from '../context';
import { collectionRuntime } from '../collect/collection-runtime';
import type { JobQueue } from '../jobs/job-queue';
import { ImportRefusal, ImportService, pictureKind, UPLOAD_ID } from './import-service';

export const UPLOAD_PATH = '/api/import/uploads';
const PICTURE_NAME = /^[A-Za-z0-9_.-]{1,200}$/;
const PICTURE_TIMEOUT_MS = 10_000;
const UNFINISHED_KEPT_MS = 7 * 24 * 60 * 60_000;

/** A refusal in the upload library's own form. */
class UploadRefusal extends Error {
  constructor(
    readonly status_code: number,
    readonly body: string,
  ) {
    super(body);
  }
}

/** The person each upload request proved to be, for the upload library's naming of a new upload. */
const owners = new WeakMap<IncomingMessage, string>();

function parseBase(ctx: ServerContext): string {
  return ctx.parseServerURL.endsWith('/') ? ctx.parseServerURL : `${ctx.parseServerURL}/`;
}

/** Builds the import's service and starts its worker on this process. */
export async function startImports(ctx: ServerContext, queue: JobQueue): Promise<ImportService> {
  const { settings } = ctx;
  const uploadDir = join(settings.dataDir, 'imports');
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  const masterHeaders = {
    'X-Parse-Application-Id': settings.parseAppId,
    'X-Parse-Master-Key': settings.parseMasterKey,
  };
  const service = new ImportService({
    databaseURI: ctx.databaseURI,
    activities: collectionRuntime(ctx).activities,
    uploadDir,
    webBaseURLs: { x: settings.twitterWebBaseURL },
    async storePicture(bytes, type) {
      const response = await fetch(`${parseBase(ctx)}files/imported.${type}`, {
        method: 'POST',
        headers: { ...masterHeaders, 'Content-Type': type === 'png' ? 'image/png' : 'image/jpeg' },
        body: new Uint8Array(bytes),
        signal: AbortSignal.timeout(30_000),
      });
      const body = (await response.json().catch(() => ({}))) as { name?: unknown };
      // Refused for what it is (its size, its kind): the post comes in without it.
      if (response.status >= 400 && response.status < 500) return undefined;
      if (!response.ok || typeof body.name !== 'string') {
        throw new Error(`the files store refused a picture (${response.status})`);
      }
      return body.name;
    },
    async removePicture(name) {
      await fetch(`${parseBase(ctx)}files/${encodeURIComponent(name)}`, {
        method: 'DELETE',
        headers: masterHeaders,
        signal: AbortSignal.timeout(30_000),
      });
    },
    pictureURL: (name) => `${settings.publicURL}api/import/pictures/${encodeURIComponent(name)}`,
  });
  await service.prepare();
  await service.work(queue);
  ctx.atClose(() => service.close());
  return service;
}

/**
 * The import's routes under /api/import: the resumable upload (tus) at /uploads, the person's import at
 * /runs, and the pictures imports stored at /pictures/<name>. Every upload request shows the person's session.
 */
export function createImportRouter(ctx: ServerContext, service: ImportService, queue: JobQueue): Router {
  const { settings } = ctx;
  const users = collectionRuntime(ctx).users;
  const uploadDir = join(settings.dataDir, 'imports');
  const tus = new TusServer({
    path: UPLOAD_PATH,
    // An upload left unfinished for a week is given up (the person starts again); swept hourly below.
    datastore: new FileStore({ directory: uploadDir, expirationPeriodInMilliseconds: UNFINISHED_KEPT_MS }),
    maxSize: settings.importMaxBytes,
    relativeLocation: true,
    // The id is the server's: its owner and a random part; nothing of the client's names a file.
    namingFunction: (req) => {
      const node = (req as unknown as { runtime?: { node?: { req: IncomingMessage } } }).runtime?.node?.req;
      const owner = node ? owners.get(node) : undefined;
      if (!owner) throw new UploadRefusal(401, 'a session is required\n');
      return `${owner}-${randomBytes(16).toString('hex')}`;
    },
    allowedHeaders: ['X-Parse-Session-Token'],
  });

  const sweep = setInterval(() => {
    tus
      .cleanUpExpiredUploads()
      .catch((error: unknown) => console.error('import: upload sweep failed:', error));
  }, 60 * 60_000);
  sweep.unref();
  ctx.atClose(() => {
    clearInterval(sweep);
    return Promise.resolve();
  });

  const router = Router();
  router.use((req, res, next) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  // The phone apps call from an origin of their own: the runs' requests are preflighted (the uploads' preflight
  // is the upload library's).
  router.options(['/runs', '/runs/*rest'], (_req, res) => {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'X-Parse-Session-Token, Content-Type');
    res.status(204).end();
  });

  const proven = async (req: Request): Promise<string> => {
    const session = req.get('X-Parse-Session-Token');
    if (!session) throw new ImportRefusal(401, 'a session token is required');
    const userId = await users.sessionUserId(session);
    if (!userId) throw new ImportRefusal(401, 'the session is not valid');
    return userId;
  };
  const refuse = (res: Response, error: unknown) => {
    if (error instanceof ImportRefusal) {
      res.status(error.status).json({ error: error.message });
      return;
    }
    console.error('import: unexpected failure:', error);
    res.status(500).json({ error: 'unexpected failure' });
  };

  router.all(['/uploads', '/uploads/*rest'], async (req, res) => {
    // The preflight carries no session: the library answers it with its own allowed headers.
    if (req.method !== 'OPTIONS') {
      try {
        const userId = await proven(req);
        const rest = (req.params as { rest?: string[] }).rest;
        if (rest !== undefined) {
          const match = rest.length === 1 ? UPLOAD_ID.exec(rest[0]!) : null;
          // Another person's upload is answered as one that does not exist.
          if (!match || match[1] !== userId) throw new ImportRefusal(404, 'no such upload');
        } else if (req.method !== 'POST') {
          throw new ImportRefusal(405, 'uploads are created with POST');
        }
        owners.set(req, userId);
      } catch (error) {
        refuse(res, error);
        return;
      }
    }
    req.url = req.originalUrl;
    await tus.handle(req, res);
  });

  router.post('/runs', express.json({ limit: '2kb' }), async (req, res) => {
    try {
      const userId = await proven(req);
      const uploadId: unknown = (req.body as Record<string, unknown> | undefined)?.uploadId;
      if (typeof uploadId !== 'string') throw new ImportRefusal(400, 'uploadId must be an upload id');
      res.status(202).json(await service.start(queue, userId, uploadId));
    } catch (error) {
      refuse(res, error);
    }
  });
  router.get('/runs/latest', async (req, res) => {
    try {
      const userId = await proven(req);
      res.json({ run: (await service.latest(userId)) ?? null });
    } catch (error) {
      refuse(res, error);
    }
  });
  router.post('/runs/:id/cancel', async (req, res) => {
    try {
      const userId = await proven(req);
      if (!(await service.cancel(userId, req.params.id))) {
        throw new ImportRefusal(404, 'no running import of yours has this id');
      }
      res.json({ cancelled: true });
    } catch (error) {
      refuse(res, error);
    }
  });

  // A picture's address is as hard to guess as the files store's own names, and only its owner's rows hold it.
  router.get('/pictures/:name', async (req, res) => {
    const name = req.params.name;
    const notFound = () => res.status(404).type('text').send('Not found');
    if (!PICTURE_NAME.test(name) || !(await service.pictureOwner(name))) return notFound();
    const url = `${parseBase(ctx)}files/${encodeURIComponent(settings.parseAppId)}/${encodeURIComponent(name)}`;
    const response = await fetch(url, { signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS) }).catch(
      () => undefined,
    );
    if (!response?.ok) return notFound();
    const bytes = Buffer.from(await response.arrayBuffer());
    const kind = pictureKind(bytes);
    if (!kind) return notFound();
    res.setHeader('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
    res.send(bytes);
  });
  return router;
}
