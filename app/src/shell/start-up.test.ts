/*
 * Covers both phases of start-up against a fake platform whose backend holds a chosen kept user.
 * `configure` is checked for the fallback route and the backend settings. `run` is checked for the
 * order of its ready and resume work, the differences between platforms, the early feed query and
 * what it leaves in AppState. Services are built anew in each case, so state such as the session
 * user does not leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend, BackendUser } from '../backend/backend';
import { fakePlatform, testConfiguration } from '../../test/fake-platform';
import { createServices } from './services';
import { configure, run } from './start-up';

function keptUser(fields: Record<string, unknown> | null): Backend {
  // Null fields stay null, which stands for nobody kept. An empty object is truthy and so gives a
  // user whose every field reads undefined.
  const user = fields && ({ get: (k: string) => fields[k] } as unknown as BackendUser);
  return { initialize: vi.fn(), currentUser: () => user } as unknown as Backend;
}

describe('start-up', () => {
  it.each([
    ['no kept user', null, 'opening'],
    ['a kept user who finished onboarding', { onMobile: true }, 'feed'],
    ['a kept user without onMobile', {}, 'opening'],
    ['a kept user with onMobile false', { onMobile: false }, 'opening'],
  ])('with %s the fallback route is %s', (_name, fields, route) => {
    const services = createServices(fakePlatform({ backend: keptUser(fields) }), testConfiguration());
    expect(configure(services).fallback).toBe(route);
  });

  it('initialises the backend client with the application id, client key and server address', () => {
    const initialize = vi.fn();
    const backend = { ...keptUser(null), initialize };
    const config = testConfiguration();
    configure(createServices(fakePlatform({ backend }), config));
    expect(initialize).toHaveBeenCalledWith(
      config.parseApplicationID,
      config.parseClientKey,
      config.parseServerURL,
    );
  });

  it('runs the start-up routine when ready and on each resume before refreshFeed, also after log-out', () => {
    const platform = fakePlatform({ backend: keptUser({ onMobile: true }) });
    const services = createServices(platform, testConfiguration());
    const order: string[] = [];
    // Replaced before `run`, which looks the routine up on `services` at each call and therefore
    // meets this recorder.
    services.startUpRoutine = () => order.push('routine');
    services.appState.bus.listen('refreshFeed', () => order.push('refreshFeed'));
    run(services);
    expect(order).toEqual(['routine']);
    platform.resume();
    // Logged out between two resumes: the routine and the broadcast are still expected, since
    // deciding what to do without a user is left to the routine.
    services.appState.sessionUser = false;
    platform.resume();
    // Ready adds one entry and each of the two resumes adds a pair, routine first, which makes
    // five.
    expect(order).toEqual(['routine', 'routine', 'refreshFeed', 'routine', 'refreshFeed']);
  });

  it.each([
    ['web', true],
    ['ios', false],
    ['android', false],
  ] as const)('on %s the Facebook bridge is initialised in the browser: %s', (kind, expected) => {
    const browserInit = vi.fn();
    const platform = fakePlatform({ backend: keptUser(null) });
    platform.setKind(kind);
    platform.facebook = { ...platform.facebook, browserInit };
    const config = testConfiguration();
    run(createServices(platform, config));
    // Comparing the whole call list checks the argument and the number of calls together; on a
    // phone the list has to be empty.
    expect(browserInit.mock.calls).toEqual(expected ? [[config.facebookAppID]] : []);
  });

  it.each([
    ['feed', 1],
    ['opening', 0],
    [undefined, 0],
  ] as const)('opening on %s, the feed query is sent at start %i times', (firstRoute, times) => {
    const services = createServices(
      fakePlatform({ backend: keptUser({ onMobile: true }) }),
      testConfiguration(),
    );
    // Stubbed so that the call is counted without a query going out.
    const startEarly = vi.spyOn(services.activityFactory, 'startEarly').mockImplementation(() => undefined);
    // The kept user has finished onboarding in all three cases, so the opening route alone decides
    // whether the query starts.
    run(services, firstRoute);
    expect(startEarly).toHaveBeenCalledTimes(times);
  });

  it('puts the kept user and the settings into AppState, and never a Twitter secret', () => {
    const services = createServices(
      fakePlatform({ backend: keptUser({ onMobile: true }) }),
      testConfiguration(),
    );
    run(services);
    expect(services.appState.sessionUser).toBeTruthy();
    expect(services.appState.parseApplicationID).toBe('a'.repeat(40));
    expect(services.appState.twitterConsumerKey).toBe('k'.repeat(25));
    // Looks for the property itself, so even a key holding undefined would fail.
    expect(services.appState).not.toHaveProperty('twitterSecret');
  });
});
