import type { Router } from 'express';
import type { ServerContext } from '../context';
import { createImageRelay } from './image-relay';

/** Cross-origin image relay, mounted at imageRelayURL. In development the sandbox's pictures may be relayed too. */
export function createRelayRouter(ctx: ServerContext): Router {
  return createImageRelay({
    trustedPrefix:
      ctx.settings.mode === 'development' && ctx.sandbox ? ctx.settings.sandboxBaseURL : undefined,
  });
}
