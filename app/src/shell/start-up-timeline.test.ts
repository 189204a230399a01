/*
 * Plays whole starts of `startEarly` and `startUp` against parts that do nothing but write their
 * name into one shared `trace`, so the order of the calls is what gets compared. `recordedStart`
 * builds those parts, runs both halves of the start one after the other and hands back the trace
 * with two controls, `release` and `fire`. The first table compares complete traces after played
 * events, the second covers starts that end early, and the third holds one part back to show which
 * step waits for it. State such as the address and the loaded SDK lives in the closure of each
 * call, so the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from '../core/configuration';
import type { RouteName } from '../platform/screen-kit';
import { startEarly, startUp, type StartFacts, type StartParts } from './start-up-timeline';

/**
 * A timer callback runs after the pending promise callbacks, including those they queue in turn.
 * The parts here answer through promises alone, so one timer carries a start as far as it can go.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

type Held = 'configuration' | 'SDK' | 'feed code' | 'version check' | 'next task';

/**
 * Extends the facts so that one object serves both as `startEarly`'s input and as the script for
 * the parts. `fallback` is separate from `keptSession` because a kept session can still fall back
 * to the opening screen.
 */
interface Start extends StartFacts {
  /** The route the kept user (or its absence) makes the fallback. */
  fallback: RouteName;
  /** What the parts answer only when the test says so. */
  hold?: Held;
  /** config.json cannot be read. */
  noConfiguration?: boolean;
  /** A version installed in an earlier run takes over. */
  newVersion?: boolean;
}

const routePath = (route: RouteName | null) => (route === null ? '/' : `/${route}`);

/**
 * Runs the whole start with every part recorded in `trace`: the early steps, then the rest, as main.tsx
 * does. `fire` plays what the person and the browser do later; `release` settles the held part.
 */
function recordedStart(start: Start) {
  const trace: string[] = [];
  const note = (what: string) => trace.push(what);
  // Stays undefined until the held part is asked; the promise executor then sets it at once. One
  // slot is enough, since a start holds at most one part and asks it once.
  let release: (() => void) | undefined;
  // Failure is decided after the wait, so a held part can also reject late. Even a part that is
  // not held answers in a later microtask, so a step that forgot to wait would show up in the
  // trace.
  const answer = <T>(what: Held, value: T, fail = false): Promise<T> => {
    const answered = start.hold === what ? new Promise<void>((go) => (release = go)) : Promise.resolve();
    return answered.then(() => (fail ? Promise.reject(new Error(what)) : value));
  };
  // Plays the address bar: `replaceAddress` writes it and `addressRoute` reads it back. With
  // `asked` null and the fallback 'feed' it goes from '/' to '/feed', which makes the first route
  // 'feed'.
  let path = routePath(start.asked);
  let sdkLoaded = false;
  // Rejects until `createApp` has handed over the real function, so a run phase that came too
  // early would surface as a rejection.
  let facebookSDKAfter = (): Promise<void> => Promise.reject(new Error('no platform yet'));
  // The empty function satisfies the compiler; the executor on the next line replaces it
  // immediately.
  let firstScreenShown: () => void = () => undefined;
  const firstScreen = new Promise<void>((shown) => (firstScreenShown = shown));
  const idle: (() => void)[] = [];
  let intent: (() => void) | undefined;

  // The early steps return no promise, so their entries are in the trace before this call returns,
  // ahead of anything `startUp` adds.
  const early = startEarly(start, {
    askConfiguration: () => {
      note('ask config.json');
      return answer('configuration', {} as Configuration, start.noConfiguration);
    },
    askBackendSDK: () => {
      note('ask the SDK');
      // Turns true once the SDK's answer is in, not when it is asked for. A new visitor in a
      // browser never asks, so it stays false and the tap has to load the SDK.
      return answer('SDK', undefined).then(() => void (sdkLoaded = true));
    },
    askFeedCode: () => note("ask the feed's code"),
  });
  // The app is a plain string because the steps merely pass it from part to part.
  const parts: StartParts<'app'> = {
    takeWaitingVersion: () => {
      note('check for a new version');
      return answer('version check', start.newVersion === true);
    },
    preloadFeed: () => {
      note("take up the feed's code");
      return answer('feed code', undefined);
    },
    showStartError: () => note('start error'),
    nextTask: () => {
      note('next task');
      return answer('next task', undefined);
    },
    createApp: (_configuration, sdkAfter) => {
      note('platform and services');
      // Kept, not called: it returns whatever `feedShown` is at the moment of the call, and on a
      // feed start a later step replaces that promise. Called here, it would give the one already
      // resolved.
      facebookSDKAfter = sdkAfter;
      return 'app';
    },
    configure: () => {
      note('configure');
      return start.fallback;
    },
    replaceAddress: (route) => {
      note(`address ${routePath(route)}`);
      path = routePath(route);
    },
    addressRoute: () => (path === '/' ? null : (path.slice(1) as RouteName)),
    whenFirstScreenShown: () => {
      note("follow the feed's first screen");
      return firstScreen;
    },
    // On a screen other than the feed the wait is already over, so the SDK's entry comes one
    // microtask later: after the browser back guard, which runs in the same task, and before the
    // render, which follows an await.
    run: (_app, route) => {
      note(`run on ${route}`);
      // In a browser the ready work initialises Facebook's SDK, whose download waits for facebookSDKAfter.
      if (!start.native) void facebookSDKAfter().then(() => note("Facebook's SDK"));
    },
    guardBrowserBack: () => note('guard the browser back'),
    render: (_app, fallback) => note(`render, fallback ${fallback}`),
    onIntent: (_app, work) => {
      note('wait for an intent');
      intent = work;
    },
    backendLoaded: () => sdkLoaded,
    loadBackendSDK: () => note('load the SDK'),
    // Resolves at once, so the service worker chained to it registers within the same fired event.
    preloadRest: () => {
      note('the other pages and the overlays');
      return Promise.resolve();
    },
    whenIdle: (work) => {
      note('wait for idle');
      idle.push(work);
    },
    registerServiceWorker: () => note('register the service worker'),
  };
  // Resolves after the last step or at a stop. The last step does not return its wait for the
  // first screen, so this settles before any event is fired.
  const done = startUp(early, parts);

  return {
    trace,
    /** The whole start, up to what only the person or the browser can end (or a held part). */
    done,
    release: async () => {
      release?.();
      await settled();
    },
    fire: async (event: 'first screen shown' | 'idle' | 'tap') => {
      // Noted before its effects, so the trace shows which entries the event set off.
      note(event);
      if (event === 'first screen shown') firstScreenShown();
      // The queue is emptied before the work runs: each entry runs once, and work queued meanwhile
      // waits for the next 'idle'.
      if (event === 'idle') for (const work of idle.splice(0)) work();
      if (event === 'tap') intent?.();
      // Lets the event's promise chains finish before the next one. After 'first screen shown' the
      // idle work must be queued before 'idle' empties the queue.
      await settled();
    },
  };
}

const web = { native: false } as const;
const phone = { native: true } as const;
/**
 * `as const` keeps 'feed' a literal, so the spread still fits `RouteName`.
 */
const returning = { keptSession: true, fallback: 'feed' } as const;
const newVisitor = { keptSession: false, fallback: 'opening' } as const;

describe('the start-up timeline', () => {
  // Each trace is complete, so an extra, missing or moved call fails the case. The phone rows have
  // no entry for Facebook's SDK, because the recorded run phase asks for it in a browser alone.
  it.each<{ kind: string; start: Start; events: ('first screen shown' | 'idle' | 'tap')[]; trace: string[] }>(
    [
      {
        kind: 'a new visitor in a browser: the SDK and the rest wait for a first tap',
        start: { ...web, ...newVisitor, asked: null },
        events: ['idle', 'tap'],
        trace: [
          'ask config.json',
          'check for a new version',
          'next task',
          'platform and services',
          'configure',
          'address /opening',
          'run on opening',
          'guard the browser back',
          "Facebook's SDK",
          'render, fallback opening',
          'wait for an intent',
          'wait for idle',
          'idle',
          'register the service worker',
          'tap',
          'load the SDK',
          'the other pages and the overlays',
        ],
      },
      {
        kind: "a kept session in a browser: Facebook's SDK and the rest wait for the feed's first screen",
        start: { ...web, ...returning, asked: null },
        events: ['first screen shown', 'idle'],
        trace: [
          'ask config.json',
          'ask the SDK',
          "ask the feed's code",
          'check for a new version',
          "take up the feed's code",
          'next task',
          'platform and services',
          'configure',
          'address /feed',
          "follow the feed's first screen",
          'run on feed',
          'guard the browser back',
          'render, fallback feed',
          'first screen shown',
          "Facebook's SDK",
          'wait for idle',
          'idle',
          'the other pages and the overlays',
          'register the service worker',
        ],
      },
      {
        kind: 'a "/feed" address in a browser without a kept session',
        start: { ...web, ...newVisitor, asked: 'feed' },
        events: ['first screen shown', 'idle'],
        trace: [
          'ask config.json',
          'ask the SDK',
          "ask the feed's code",
          'check for a new version',
          "take up the feed's code",
          'next task',
          'platform and services',
          'configure',
          "follow the feed's first screen",
          'run on feed',
          'guard the browser back',
          'render, fallback opening',
          'first screen shown',
          "Facebook's SDK",
          'wait for idle',
          'idle',
          'the other pages and the overlays',
          'register the service worker',
        ],
      },
      {
        kind: 'a kept session whose person has not finished onboarding: the opening screen, the SDK already in',
        start: { ...web, keptSession: true, fallback: 'opening', asked: null },
        events: ['idle', 'tap'],
        trace: [
          'ask config.json',
          'ask the SDK',
          "ask the feed's code",
          'check for a new version',
          "take up the feed's code",
          'next task',
          'platform and services',
          'configure',
          'address /opening',
          'run on opening',
          'guard the browser back',
          "Facebook's SDK",
          'render, fallback opening',
          'wait for an intent',
          'wait for idle',
          'idle',
          'register the service worker',
          'tap',
          'the other pages and the overlays',
        ],
      },
      {
        kind: "another screen's address in a browser: the SDK at start, the rest once idle",
        start: { ...web, ...newVisitor, asked: 'settings' },
        events: ['idle'],
        trace: [
          'ask config.json',
          'ask the SDK',
          'check for a new version',
          'next task',
          'platform and services',
          'configure',
          'run on settings',
          'guard the browser back',
          "Facebook's SDK",
          'render, fallback opening',
          'wait for idle',
          'idle',
          'the other pages and the overlays',
          'register the service worker',
        ],
      },
      {
        kind: 'a kept session on a phone',
        start: { ...phone, ...returning, asked: null },
        events: ['first screen shown', 'idle'],
        trace: [
          'ask config.json',
          'ask the SDK',
          "ask the feed's code",
          'check for a new version',
          "take up the feed's code",
          'next task',
          'platform and services',
          'configure',
          'address /feed',
          "follow the feed's first screen",
          'run on feed',
          'guard the browser back',
          'render, fallback feed',
          'first screen shown',
          'wait for idle',
          'idle',
          'the other pages and the overlays',
          'register the service worker',
        ],
      },
      {
        kind: 'a new visitor on a phone: the SDK at start',
        start: { ...phone, ...newVisitor, asked: null },
        events: ['idle', 'tap'],
        trace: [
          'ask config.json',
          'ask the SDK',
          'check for a new version',
          'next task',
          'platform and services',
          'configure',
          'address /opening',
          'run on opening',
          'guard the browser back',
          'render, fallback opening',
          'wait for an intent',
          'wait for idle',
          'idle',
          'register the service worker',
          'tap',
          'the other pages and the overlays',
        ],
      },
    ],
  )('$kind', async ({ start, events, trace }) => {
    const app = recordedStart(start);
    // Events start once the steps have registered their waits; a tap before that would find no
    // work to run.
    await app.done;
    for (const event of events) await app.fire(event);
    expect(app.trace).toEqual(trace);
  });

  // `done` resolves here too, since a stop ends the steps without an error. The feed's code is
  // still taken up on a feed start, because that step comes before the first wait.
  it.each<{ kind: string; start: Start; trace: string[] }>([
    {
      kind: 'config.json cannot be read: the error message, nothing set up',
      start: { ...web, ...returning, asked: null, noConfiguration: true },
      trace: [
        'ask config.json',
        'ask the SDK',
        "ask the feed's code",
        'check for a new version',
        "take up the feed's code",
        'start error',
      ],
    },
    {
      kind: 'config.json cannot be read while a new version takes over: no error message',
      start: { ...web, ...newVisitor, asked: null, noConfiguration: true, newVersion: true },
      trace: ['ask config.json', 'check for a new version'],
    },
    {
      kind: 'a new version takes over: nothing set up before the reload',
      start: { ...web, ...returning, asked: null, newVersion: true },
      trace: [
        'ask config.json',
        'ask the SDK',
        "ask the feed's code",
        'check for a new version',
        "take up the feed's code",
      ],
    },
  ])('stops when $kind', async ({ start, trace }) => {
    const app = recordedStart(start);
    await app.done;
    expect(app.trace).toEqual(trace);
  });

  // `next` is the first entry that needs the held answer. The feed's code holds up the render
  // alone, while the configuration, the SDK and the version check hold up everything from 'next
  // task' on.
  it.each<{ hold: Held; start: Start; next: string }>([
    { hold: 'configuration', start: { ...web, ...newVisitor, asked: null }, next: 'next task' },
    { hold: 'SDK', start: { ...web, ...returning, asked: null }, next: 'next task' },
    { hold: 'version check', start: { ...web, ...returning, asked: null }, next: 'next task' },
    { hold: 'next task', start: { ...phone, ...returning, asked: null }, next: 'platform and services' },
    { hold: 'feed code', start: { ...web, ...returning, asked: null }, next: 'render, fallback feed' },
  ])('waits for the $hold before "$next"', async ({ hold, start, next }) => {
    const app = recordedStart({ ...start, hold });
    await settled();
    expect(app.trace).not.toContain(next);
    const before = app.trace.length;
    await app.release();
    await app.done;
    // The entry right after the release must be `next`, so nothing else was stuck behind the held
    // part. With the SDK held on a kept session, five entries come first and `trace[5]` is 'next
    // task'.
    expect(app.trace[before]).toBe(next);
  });
});
