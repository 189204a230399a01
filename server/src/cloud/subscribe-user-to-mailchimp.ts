/*
 * Lets a signed-in user, or a caller with the master key, put a user on the mailing list by user
 * id. The id is checked for its form first and for ownership second, and only then handed to the
 * subscription service. Failures known to come from that service are turned into Parse errors;
 * others pass through unchanged.
 */
import Parse from 'parse/node';
import { emailSubscriptions } from '../api/email-subscription';
import { AccessError } from '../collect/collection-service';
import { PeerError } from '../collect/http-json';
import { isObjectId } from '../collect/user-store';
import type { ServerContext } from '../context';

/** "subscribeUserToMailchimp": the calling user's own address only (or any user's with the master key). */
export function registerSubscribeUserToMailchimp(ctx: ServerContext): void {
  Parse.Cloud.define(
    'subscribeUserToMailchimp',
    async (request: Parse.Cloud.FunctionRequest<Record<string, unknown>>) => {
      const { userID } = request.params;
      if (!isObjectId(userID)) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'userID must be a user id');
      // Without a session `request.user` is undefined, so its id never equals `userID` and the
      // call is refused here.
      if (!request.master && request.user?.id !== userID) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'userID must be the signed-in user');
      }
      try {
        // The `await` matters: returning the bare promise would leave the `try` before it settles,
        // and the mapping below would never see a rejection.
        return await emailSubscriptions(ctx).subscribe(userID);
      } catch (error) {
        if (error instanceof AccessError) {
          const code = error.status === 404 ? Parse.Error.OBJECT_NOT_FOUND : Parse.Error.VALIDATION_ERROR;
          throw new Parse.Error(code, error.message);
        }
        // The detail goes to the server's log, while the caller gets only a general text.
        if (error instanceof PeerError) {
          console.error(`subscribeUserToMailchimp of ${userID}: ${error.message}`);
          throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'the mailing list service failed');
        }
        throw error;
      }
    },
  );
}
