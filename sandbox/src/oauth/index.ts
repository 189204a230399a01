import { Router } from 'express';
import type { SandboxOptions } from '../options';
import { createInstagramLoginStandIn } from './instagram-login-stand-in';
import { createInstagramStandIn } from './instagram-stand-in';
import { createTwitterStandIn, type StandInClock } from './twitter-stand-in';
import { createXV2StandIn } from './x-v2-stand-in';

export type { StandInClock } from './twitter-stand-in';

/**
 * Twitter (X's API v2 with OAuth 2.0, and the older API 1.1 with OAuth 1.0a) and Instagram (the Instagram API
 * with Instagram Login, and the older API v1) stand-ins, each in the dialect the product speaks, mounted at
 * /twitter and /instagram.
 */
export function createOAuthStandIns(
  options: SandboxOptions,
  clock: StandInClock = { now: Date.now },
): Router {
  const router = Router();
  router.use('/twitter', createXV2StandIn(options, clock));
  router.use('/twitter', createTwitterStandIn(options, clock));
  router.use(
    '/instagram',
    options.instagramAPI === 'instagram-login'
      ? createInstagramLoginStandIn(options, clock)
      : createInstagramStandIn(options, clock),
  );
  return router;
}
