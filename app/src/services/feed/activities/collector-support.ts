// Helpers shared by the collectors that read a network on the device.
import { UserFields } from '../../../backend/records';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { isUser, type AppState } from '../../../core/app-state';
import type { ActivityRecord } from '../../models/activity';
import { reasonText } from '../../../core/failure';

/** A non-empty text, or undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * An absolute http(s) address, or undefined. The backend refuses a whole run of activities when one of
 * them carries anything else, so a doubtful address is left out rather than sent.
 */
export function httpAddress(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The owner fields of every collected activity, from the signed-in user as held in memory. */
export type Owner = { forUserID: string } & Pick<ActivityRecord, 'forUserName' | 'forUserProfilePictureURL'>;

/** The signed-in user as the owner of collected activities; throws when nobody is signed in. */
export function signedInOwner(appState: Pick<AppState, 'sessionUser'>): Owner {
  const user = appState.sessionUser;
  if (!isUser(user) || !user.id) throw new Error('Nobody is signed in');
  const owner: Owner = { forUserID: user.id };
  const name = textOf(user.get(UserFields.fullName));
  if (name !== undefined) owner.forUserName = name;
  const picture = textOf(user.get(UserFields.profilePictureURL));
  if (picture !== undefined) owner.forUserProfilePictureURL = picture;
  return owner;
}

/** The API client an initialisation event carries, when it is one. */
export function asClient(value: unknown): OAuthClient | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const get: unknown = (value as Record<string, unknown>).get;
  return typeof get === 'function' ? (value as OAuthClient) : undefined;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A result that settles once, with the first offered run that ends, whether it resolves or rejects; the
 * runs that end later are not heard.
 */
export function firstToEnd<T>(): { result: Promise<T>; offer(run: Promise<T>): void } {
  let settle: (outcome: Outcome<T>) => void = () => undefined;
  let ended = false;
  const outcome = new Promise<Outcome<T>>((resolve) => {
    settle = resolve;
  });
  const end = (o: Outcome<T>): void => {
    if (ended) return;
    ended = true;
    settle(o);
  };
  return {
    result: outcome.then((o) => {
      if (o.ok) return o.value;
      throw o.error;
    }),
    offer(run) {
      run.then(
        (value) => end({ ok: true, value }),
        (error: unknown) => end({ ok: false, error }),
      );
    },
  };
}

/**
 * Listens, for the rest of the run, for announcements of a ready client (the event may come again after a
 * new sign-in); each one starts `run` with its client, a failed run is logged, and the first run to end
 * settles the result.
 */
export function firstRunPerClient<T>(
  bus: AppState['bus'],
  event: 'twitterInitialized' | 'instagramInitialized',
  failure: string,
  run: (client: OAuthClient) => Promise<T>,
): Promise<T> {
  const runs = firstToEnd<T>();
  bus.listen(event, (value) => {
    const client = asClient(value);
    if (!client) {
      console.log(`${event} carried no client`);
      return;
    }
    const started = run(client);
    started.catch((error: unknown) => console.log(failure, reasonText(error)));
    runs.offer(started);
  });
  return runs.result;
}
