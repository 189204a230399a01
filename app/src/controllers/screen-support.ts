import type { Dialogs } from '../platform/dialogs';
import { FacebookUnreachableError } from '../platform/facebook-bridge';
import { observable, type Observable } from '../platform/observable';
import { OBJECT_NOT_FOUND } from '../backend/records';

/** What a screen needs to record actions. */
/** The system's own message for a device or a backend out of reach. */
export const NO_CONNECTION_TEXT = "An internet connection wasn't found!";

/** The backend refused Facebook's sign-in itself: its token expired, or Facebook no longer vouches for it. */
export function isRefusedFacebookSignIn(reason: unknown): boolean {
  return (
    typeof reason === 'object' && reason !== null && (reason as { code?: unknown }).code === OBJECT_NOT_FOUND
  );
}

export const SIGN_IN_EXPIRED_TITLE = 'Sign in again';
export const SIGN_IN_EXPIRED_TEXT =
  'Your Facebook sign-in has expired or is no longer valid. Sign in with Facebook again to go on.';
export const SIGN_IN_EXPIRED_BUTTONS: [string, string] = ['Not now', 'Sign in again'];
export const SIGN_IN_FAILED_TEXT = 'Yonderday could not sign you in with Facebook. Please try again.';

/**
 * True for a failure to reach the backend at all: no answer in time, a refused connection, a network
 * error. Such a failure says nothing about the request, and a retry may well succeed.
 */
export function isUnreachable(reason: unknown): boolean {
  if (reason instanceof FacebookUnreachableError) return true;
  if (typeof reason === 'string') return reason === 'Unable to connect to the Parse API';
  if (!(reason instanceof Error) && (typeof reason !== 'object' || reason === null)) return false;
  const { code, status, name, message, type } = reason as {
    code?: unknown;
    status?: unknown;
    name?: unknown;
    message?: unknown;
    type?: unknown;
  };
  // 100: the SDK's connection failure; status 0: the HTTP client's "no reply". Fetch's own failure comes as
  // a TypeError, or wrapped by the SDK in an error without a code, in each browser's words.
  if (code === 100 || status === 0 || name === 'AbortError') return true;
  // A Graph request that never got through comes back from the web SDK as an error record of type "http".
  if (type === 'http' && code === 0) return true;
  return (
    (name === 'TypeError' || code === undefined) &&
    /failed to fetch|fetch failed|networkerror|load failed/i.test(String(message))
  );
}

export interface ActionRecorder {
  /** Never rejects, and settles within the visitor factory's ACTION_WAIT_MS even when the row never lands. */
  handleAction(actionName: string): Promise<unknown>;
}

/** What a screen needs to learn that the device is offline. */
export interface NetworkCheck {
  isNetworkOffline(): boolean;
}

/** Mails an unexpected failure to the operators; never fails and is never waited for. */
export type ErrorReporter = (error: unknown, file: string, fallbackPrefix: string) => void;

/** A screen controller as its page drives it: entered on each visit, left when another screen shows. */
export interface Screen<S> {
  readonly state: Observable<S>;
  enter(): void;
  leave(): void;
}

const ignore = () => undefined;

/** The state store and the action and dialog helpers every screen controller shares. */
export abstract class ScreenCtrl<S extends object> implements Screen<S> {
  private readonly store: ReturnType<typeof observable<S>>;
  readonly state: Observable<S>;

  protected constructor(
    initial: S,
    private readonly kit: { platform: { dialogs: Dialogs }; visitorFactory: ActionRecorder },
  ) {
    this.store = observable(initial);
    this.state = { get: () => this.store.get(), subscribe: (l) => this.store.subscribe(l) };
  }

  abstract enter(): void;

  leave(): void {}

  protected get values(): S {
    return this.store.get();
  }

  protected patch(changes: Partial<S>): void {
    this.store.set({ ...this.store.get(), ...changes });
  }

  /** Records an action without waiting for it. */
  protected track(actionName: string): void {
    this.kit.visitorFactory.handleAction(actionName).then(ignore, ignore);
  }

  /** Records an action and settles once it is recorded, or once the visitor factory gives up on it. */
  protected recorded(actionName: string): Promise<void> {
    return this.kit.visitorFactory.handleAction(actionName).then(ignore, ignore);
  }

  /** Shows the native alert without waiting for the user to close it. */
  protected alert(message: string, title: string): void {
    this.kit.platform.dialogs.alert(message, title).catch((e: unknown) => console.log('alert failed', e));
  }
}
