import { Router } from 'express';
import type { ServerContext } from '../context';

/** The product's API server (collection and e-mail routes), mounted at apiBaseURL. */
export function createApiRouter(_ctx: ServerContext): Router {
  return Router();
}
