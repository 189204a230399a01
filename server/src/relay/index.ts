import { Router } from 'express';
import type { ServerContext } from '../context';

/** Cross-origin image relay, mounted at imageRelayURL. */
export function createRelayRouter(_ctx: ServerContext): Router {
  return Router();
}
