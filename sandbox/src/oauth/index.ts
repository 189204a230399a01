import { Router } from 'express';
import type { SandboxOptions } from '../options';
import { createInstagramLoginStandIn } from './instagram-login-stand-in';
import { createInstagramStandIn } from './instagram-stand-in';
import { createTwitterStandIn, type StandInClock } from './twitter-stand-in';

export type { StandInClock } from './twitter-stand-in';

/** Twitter (OAuth 1.0a) and Instagram (OAuth 2, in the dialect the product speaks) stand-ins, mounted at /twitter and /instagram. */
export function createOAuthStandIns(
  options: SandboxOptions,
  clock: StandInClock = { now: Date.now },
): Router {
  const router = Router();
  router.use('/twitter', createTwitterStandIn(options, clock));
  router.use(
    '/instagram',
    options.instagramAPI === 'instagram-login'
      ? createInstagramLoginStandIn(options, clock)
      : createInstagramStandIn(options, clock),
  );
  return router;
}
