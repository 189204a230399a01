import type { ServerContext } from '../context';
import { registerRecordRules } from '../parse/record-rules';

/**
 * The one place that registers cloud code with Parse Server: the record rules, then each cloud function
 * ("sendErrorEmail", "addAllActivities", "subscribeUserToMailchimp") from its own module.
 */
export function registerCloudCode(_ctx: ServerContext): void {
  registerRecordRules();
}
