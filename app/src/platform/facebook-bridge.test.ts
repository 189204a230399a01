/*
 * Checks when loadedLater passes browserInit on to the bridge it wraps. The inner bridge logs its
 * calls in order, and the test settles the wait by hand, so each case can look at the log before
 * and after that moment.
 */
import { describe, expect, it } from 'vitest';
import { loadedLater, type FacebookBridge } from './facebook-bridge';

function bridge() {
  const calls: string[] = [];
  const inner: FacebookBridge = {
    browserInit: (appId) => void calls.push(`init ${appId}`),
    login: (permissions) => {
      calls.push(`login ${permissions.join()}`);
      return Promise.resolve({ userID: '1', accessToken: 't', expiresIn: 60 });
    },
    api: (path) => {
      calls.push(`api ${path}`);
      return Promise.resolve({ id: 'p' });
    },
  };
  // Assigned inside the promise's executor, which runs synchronously, so it is set before bridge()
  // returns.
  let settle!: (ok: boolean) => void;
  const later = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('no first screen')));
  });
  return { calls, outer: loadedLater(inner, () => later), settle };
}

/**
 * A zero timer fires after the pending promise callbacks, so an init chained on the wait has run
 * by then.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('the Facebook SDK loaded later', () => {
  it.each([
    ['the wait ends', true],
    ['the wait fails', false],
  ])('initialises once %s, and once only', async (_when, ok) => {
    const { calls, outer, settle } = bridge();
    outer.browserInit('app-1');
    outer.browserInit('app-1');
    await tick();
    expect(calls).toEqual([]);
    settle(ok);
    await tick();
    expect(calls).toEqual(['init app-1']);
  });

  it.each([
    ['a login', (b: FacebookBridge) => b.login(['email']), 'login email'],
    ['a Graph request', (b: FacebookBridge) => b.api('me/photos', [], 'POST'), 'api me/photos'],
  ])('initialises at once for %s made before the wait ends', async (_what, ask, asked) => {
    // The wait is never settled here, so the init in the log can only come from the request, and
    // it must stand before it.
    const { calls, outer } = bridge();
    outer.browserInit('app-1');
    await ask(outer);
    expect(calls).toEqual(['init app-1', asked]);
  });

  it('passes a request on untouched when nothing has initialised the SDK', async () => {
    const { calls, outer } = bridge();
    await outer.api('me');
    expect(calls).toEqual(['api me']);
  });
});
