/*
 * Checks when a waiting version takes over at start and when start-up goes on without it. A
 * hand-made container plays the browser: it records posted messages and, unless told otherwise,
 * answers one by calling its listeners. Each test then compares the resolved boolean with the
 * calls to `reload`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeWaitingVersion, type ServiceWorkers } from './service-worker';

afterEach(() => vi.useRealTimers());

/** A browser's service workers: a controlling one or not, and a new version waiting or not. */
function workers(options: { controlled: boolean; waiting: boolean; takesOver?: boolean }) {
  const posted: unknown[] = [];
  const listeners: (() => void)[] = [];
  const waiting = options.waiting
    ? {
        postMessage: (message: unknown) => {
          posted.push(message);
          // Answers 10 ms after the message, well within the default 3000 ms wait. Leaving
          // `takesOver` out counts as true.
          if (options.takesOver !== false) setTimeout(() => listeners.forEach((l) => l()), 10);
        },
      }
    : null;
  const container = {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    getRegistration: () => Promise.resolve({ waiting } as unknown as ServiceWorkerRegistration),
    // The event type and the `once` option are ignored; a single posted message still gives a
    // single call.
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  } as unknown as ServiceWorkers;
  return { container, posted };
}

describe('a new version of the app at start', () => {
  it('takes over with one reload when it waits behind the running one', async () => {
    const w = workers({ controlled: true, waiting: true });
    const reload = vi.fn();
    expect(await takeWaitingVersion(w.container, reload)).toBe(true);
    expect(w.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  // The first-visit row has a version waiting and still gives false, because the missing
  // controller is checked first.
  it.each([
    ['no service workers in this browser', undefined],
    ['a first visit (nothing controls the page)', workers({ controlled: false, waiting: true }).container],
    ['no new version', workers({ controlled: true, waiting: false }).container],
  ])('lets start-up go on with %s', async (_case, container) => {
    const reload = vi.fn();
    expect(await takeWaitingVersion(container, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on with the running version when the new one does not take over in time', async () => {
    vi.useFakeTimers();
    const w = workers({ controlled: true, waiting: true, takesOver: false });
    const reload = vi.fn();
    // Not awaited yet: the promise settles only when the fake clock moves. The timer is set after
    // `getRegistration` resolves, so the asynchronous advance is needed to let that happen first.
    const taken = takeWaitingVersion(w.container, reload, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await taken).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on when the registration cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The controller must be present, or the function would return false before it read the
    // registration.
    const container = {
      controller: {},
      getRegistration: () => Promise.reject(new Error('SecurityError')),
      addEventListener: () => undefined,
    } as unknown as ServiceWorkers;
    expect(await takeWaitingVersion(container, vi.fn())).toBe(false);
  });
});
