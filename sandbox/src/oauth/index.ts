import { Router } from 'express';
import type { SandboxOptions } from '../options';
import { createInstagramStandIn } from './instagram-stand-in';
import { createTwitterStandIn, type StandInClock } from './twitter-stand-in';

export type { StandInClock } from './twitter-stand-in';

/** Twitter (OAuth 1.0a) and Instagram (OAuth 2) stand-ins, mounted at /twitter and /instagram. */
export function createOAuthStandIns(
  options: SandboxOptions,
  clock: StandInClock = { now: Date.now },
): Router {
  const router = Router();
  router.use('/twitter', createTwitterStandIn(options, clock));
  router.use('/instagram', createInstagramStandIn(options, clock));
  return router;
}
