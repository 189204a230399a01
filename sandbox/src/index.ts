import { Router } from 'express';
import { createFacebookStandIn } from './facebook/index';
import { createOAuthStandIns } from './oauth/index';
import { createMailSink, type MailSink } from './mail/index';
import { createPushStandIn, type PushStandIn } from './push/index';
import { createIndexPage } from './index-page';
import type { SandboxOptions } from './options';

export type { PushBody, PushResult, PushTarget, SandboxPush } from './push/index';
export { PEOPLE, PEOPLE_LIST, type DemoPerson, type PersonaKey } from './people';
export { createNonceMemory, verifyOAuth1 } from './oauth/oauth1';
export { twitterTime } from './oauth/demo-media';
export { signIdToken, signingKeyFor } from './facebook/limited-login';
export type { SandboxOptions } from './options';

export interface Sandbox {
  router: Router;
  mail: MailSink;
  push: PushStandIn;
}

/** Local stand-ins for Facebook, Twitter, Instagram, a mail sink and a push sink. Never mounted in production. */
export function createSandbox(options: SandboxOptions): Sandbox {
  const router = Router();
  const mail = createMailSink();
  const push = createPushStandIn();
  router.use(createIndexPage());
  router.use('/facebook', createFacebookStandIn(options));
  router.use('/', createOAuthStandIns(options));
  router.use('/mail', mail.router);
  router.use('/push', push.router);
  return { router, mail, push };
}
