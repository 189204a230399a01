import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import { observable, type Observable } from '../platform/observable';

/** How long a screen waits for an action to be recorded before it goes on all the same. */
export const actionWaitMs = 5000;

/**
 * Waits until `recording` has settled, either way, or `ms` have passed: a screen needs only the signal to go
 * on, and a record that never lands (no network) must not hold the flow for ever.
 */
export function settledOrAfter(clock: Clock, recording: Promise<unknown>, ms = actionWaitMs): Promise<void> {
  return new Promise<void>((resolve) => {
    const cancel = clock.setTimeout(resolve, ms);
    const done = () => {
      cancel();
      resolve();
    };
    recording.then(done, done);
  });
}

/** A rejection reason as text, for action names and logs: texts as they are, records as JSON. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  try {
    const json = JSON.stringify(reason);
    if (typeof json === 'string') return json;
  } catch {
    // A record with cycles falls through to its plain text form.
  }
  return String(reason);
}

/** What a screen needs to record actions. */
/** The system's own message for a device or a backend out of reach. */
export const NO_CONNECTION_TEXT = "An internet connection wasn't found!";

/**
 * True for a failure to reach the backend at all: no answer in time, a refused connection, a network
 * error. Such a failure says nothing about the request, and a retry may well succeed.
 */
export function isUnreachable(reason: unknown): boolean {
  if (typeof reason === 'string') return reason === 'Unable to connect to the Parse API';
  if (!(reason instanceof Error) && (typeof reason !== 'object' || reason === null)) return false;
  const { code, status, name, message } = reason as {
    code?: unknown;
    status?: unknown;
    name?: unknown;
    message?: unknown;
  };
  // 100: the SDK's connection failure; status 0: the HTTP client's "no reply". Fetch's own failure comes as
  // a TypeError, or wrapped by the SDK in an error without a code, in each browser's words.
  if (code === 100 || status === 0 || name === 'AbortError') return true;
  return (
    (name === 'TypeError' || code === undefined) &&
    /failed to fetch|fetch failed|networkerror|load failed/i.test(String(message))
  );
}

export interface ActionRecorder {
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
    private readonly kit: { platform: { clock: Clock; dialogs: Dialogs }; visitorFactory: ActionRecorder },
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

  /** Records an action and settles once it is recorded, or after the longest wait. */
  protected recorded(actionName: string): Promise<void> {
    return settledOrAfter(this.kit.platform.clock, this.kit.visitorFactory.handleAction(actionName));
  }

  /** Shows the native alert without waiting for the user to close it. */
  protected alert(message: string, title: string): void {
    this.kit.platform.dialogs.alert(message, title).catch((e: unknown) => console.log('alert failed', e));
  }
}
