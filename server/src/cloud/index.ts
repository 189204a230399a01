import type { ServerContext } from '../context';
import { registerHiddenRules } from '../parse/hidden-rules';
import { registerRecordRules } from '../parse/record-rules';
import { createMailTransport } from '../mail/mail-transport';
import { registerAddAllActivities } from './add-all-activities';
import { registerSendErrorEmail } from './send-error-email';
import { registerSubscribeUserToMailchimp } from './subscribe-user-to-mailchimp';

/**
 * The one place that registers cloud code with Parse Server: the record rules, then each cloud function
 * ("sendErrorEmail", "addAllActivities", "subscribeUserToMailchimp") from its own module.
 */
export function registerCloudCode(ctx: ServerContext): void {
  registerRecordRules();
  registerHiddenRules();
  registerSendErrorEmail(ctx, createMailTransport(ctx.settings, ctx.sandbox?.mail));
  registerAddAllActivities(ctx);
  registerSubscribeUserToMailchimp(ctx);
}
