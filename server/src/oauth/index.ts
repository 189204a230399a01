import { Router } from 'express';
import type { ServerContext } from '../context';

/** Server half of the OAuth broker (Twitter, Instagram), mounted at oauthBaseURL. */
export function createOAuthRouter(_ctx: ServerContext): Router {
  return Router();
}
