/*
 * Exercises the start-up routine on its own, with recorders in place of the user upkeep and the
 * push set-up. A table maps the state of the session user to the calls expected, in order, and a
 * separate test fixes the moment at which the push flags are read.
 */
import { describe, expect, it } from 'vitest';
import type { BackendUser } from '../backend/backend';
import { AppState, type SessionUser } from '../core/app-state';
import { createStartUpRoutine } from './start-up-routine';

/**
 * A field that is not listed reads as undefined, so `user({})` is a signed-in person whose
 * `onMobile` was never set.
 */
const user = (fields: Record<string, unknown>) =>
  ({ get: (k: string) => fields[k] }) as unknown as BackendUser;

function routine(sessionUser: SessionUser) {
  const appState = new AppState();
  appState.sessionUser = sessionUser;
  const calls: string[] = [];
  const run = createStartUpRoutine({
    appState,
    userUpkeep: () => ({
      handleAnalytics: () => {
        calls.push('handleAnalytics');
        // Never settles: a routine that waited for the upkeep would not get as far as the push
        // set-up.
        return new Promise(() => undefined);
      },
    }),
    pushNotificationFactory: {
      setUpPushNotifications: () => {
        calls.push('setUpPushNotifications');
        // Rejects on purpose. The routine has to catch this itself, or the run would end with an
        // unhandled rejection.
        return Promise.reject(new Error('not waited for'));
      },
    },
  });
  return { run, calls };
}

describe('onResumeAndStartUp', () => {
  it.each<[string, SessionUser, string[]]>([
    ['nobody kept', undefined, []],
    ['after log-out', false, []],
    ['onboarding not completed', user({}), ['handleAnalytics']],
    ['onMobile false', user({ onMobile: false }), ['handleAnalytics']],
    ['push not yet enabled', user({ onMobile: true }), ['handleAnalytics', 'setUpPushNotifications']],
    [
      'push refused before',
      user({ onMobile: true, enabledPush: false }),
      ['handleAnalytics', 'setUpPushNotifications'],
    ],
    ['push enabled', user({ onMobile: true, enabledPush: true }), ['handleAnalytics']],
  ])('with %s runs %j without waiting', (_name, sessionUser, expected) => {
    const { run, calls } = routine(sessionUser);
    // An undefined result shows that no promise is handed back to the caller.
    expect(run()).toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it('reads the push flags as held before the upkeep refreshes the record', () => {
    const fields: Record<string, unknown> = { onMobile: true };
    const appState = new AppState();
    appState.sessionUser = user(fields);
    const pushes: string[] = [];
    createStartUpRoutine({
      appState,
      userUpkeep: () => ({
        handleAnalytics: () => {
          // Changes the record synchronously, inside the upkeep call. If the routine read
          // `enabledPush` after that call it would find true and skip the push set-up, leaving
          // `pushes` empty.
          fields.enabledPush = true;
        },
      }),
      pushNotificationFactory: {
        setUpPushNotifications: () => {
          pushes.push('push');
          return Promise.resolve(true);
        },
      },
    })();
    expect(pushes).toEqual(['push']);
  });
});
