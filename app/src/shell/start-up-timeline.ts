/**
 * The order of start-up, in a browser and on a phone, for a kept session and a new visitor. Each step says
 * what it waits for and does its work through a part (`EarlyParts`, `StartParts`) that lives where it
 * belongs; main.tsx and early-start.ts hand the real parts in. Every wait, task and condition here was tuned
 * for a phone's first load: move a step only with `bench:app` and `bench:lighthouse` run before and after.
 *
 * Before the first step, at HTML time: index.html preloads config.json and, for a kept session or a "/feed"
 * address, runs early-feed.js, which preloads the Parse SDK, the feed page's code and styles, the loading
 * overlay and the router outlet's gesture (the early-feed-code plugin of the build, `earlyFeedScript`). It
 * reads the same two facts as `startEarly`.
 *
 * After the last render step, the feed page goes on by itself: under the launch screen it is drawn in three
 * tasks (the router and the page, then the screen, then its bar: `InNextTask`), the launch screen goes once
 * the last is in (platform/launch-screen.ts), and the feed reports `firstScreenShown` once its first cards'
 * pictures are in, which `feedShown` below follows.
 */
import type { Configuration } from '../core/configuration';
import type { RouteName } from '../platform/screen-kit';

/** Returned by a step to end the start there: the page reloads, or the start's error message is shown. */
export const STOP = 'stop';

/**
 * A step of start-up. The comment above each says what it waits for ("now": nothing, it runs in the task
 * of the step before) and, where it matters, why it stands where it does.
 */
export interface Step<S> {
  readonly name: string;
  /** Whether this start takes the step; without it, every start does. */
  readonly when?: (s: S) => boolean;
  /** Its work; a promise it returns is waited for before the next step. */
  readonly run: (s: S) => void | typeof STOP | Promise<void | typeof STOP>;
}

/** Runs the steps in their order. Steps that return no promise run at once, in the caller's task. */
export async function runSteps<S>(steps: readonly Step<S>[], s: S): Promise<void> {
  for (const step of steps) {
    if (step.when && !step.when(s)) continue;
    const done = step.run(s);
    if ((done instanceof Promise ? await done : done) === STOP) return;
  }
}

// ---- As the entry's code begins to run (main.tsx imports early-start.ts first) ----

/** What is known of a start before the app's code has run. */
export interface StartFacts {
  /** In the app on a phone (Capacitor). */
  readonly native: boolean;
  /** The backend SDK keeps a signed-in user from an earlier run: the feed opens for most. */
  readonly keptSession: boolean;
  /** The route of the address the app was opened with; null for the empty address or one it does not know. */
  readonly asked: RouteName | null;
}

export interface EarlyParts {
  /** Fetches config.json. */
  askConfiguration(): Promise<Readonly<Configuration>>;
  /** Fetches and evaluates the Parse SDK. */
  askBackendSDK(): Promise<void>;
  /** Starts the feed page's download (the page's loader takes it up later). */
  askFeedCode(): void;
}

/** What the early steps leave for the rest of the start. */
export interface EarlyStart extends StartFacts {
  /** Asked for by the first step. */
  configuration?: Promise<Readonly<Configuration>>;
  /** Asked for when the first screen needs the SDK. */
  sdk?: Promise<void>;
  /** The feed is likely the first screen (only a hint: the kept user decides the route). */
  readonly feedFirst: boolean;
}

interface EarlyState {
  readonly parts: EarlyParts;
  readonly out: EarlyStart;
}

// Awaited once the rest of the code has run; until then a failure is nobody's yet.
function handled<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

export const earlySteps: readonly Step<EarlyState>[] = [
  {
    // Now (index.html's preload has it on its way): every start waits for it.
    name: 'ask config.json',
    run: ({ parts, out }) => {
      out.configuration = handled(parts.askConfiguration());
    },
  },
  {
    // Now, for a phone, a kept session or an address other than the opening screen's. A new visitor's
    // opening screen records its visit over REST: there the SDK waits for the first tap.
    name: 'ask the backend SDK',
    when: ({ out }) => out.native || out.keptSession || (out.asked !== null && out.asked !== 'opening'),
    run: ({ parts, out }) => {
      out.sdk = handled(parts.askBackendSDK());
    },
  },
  {
    // Now, for a kept session or a "/feed" address: beside the SDK, so that the first render has it.
    name: "ask the feed's code",
    when: ({ out }) => out.feedFirst,
    run: ({ parts }) => parts.askFeedCode(),
  },
];

/** The early steps, run at once: what the start waits for is on its way before the rest is evaluated. */
export function startEarly(facts: StartFacts, parts: EarlyParts): EarlyStart {
  const out: EarlyStart = { ...facts, feedFirst: facts.asked === 'feed' || facts.keptSession };
  void runSteps(earlySteps, { parts, out });
  return out;
}

// ---- Once the whole entry has run (main.tsx) ----

/** The parts of the start; `App` is what `createApp` makes (the platform and the services). */
export interface StartParts<App> {
  /** A version installed in an earlier run takes over: resolves true when the page is about to reload. */
  takeWaitingVersion(): Promise<boolean>;
  /** The feed page's loader, taking up the download begun early; settles either way. */
  preloadFeed(): Promise<void>;
  /** The start's error message; the launch screen goes. */
  showStartError(error: unknown): void;
  /** Resolves in the next task. */
  nextTask(): Promise<void>;
  /** The platform and the services; in a browser Facebook's SDK downloads once `facebookSDKAfter()` settles. */
  createApp(configuration: Readonly<Configuration>, facebookSDKAfter: () => Promise<void>): App;
  /** The configuration phase (shell/start-up.ts): the backend initialised; returns the fallback route. */
  configure(app: App): RouteName;
  /** The address of `route` in place of the one the app was opened with. */
  replaceAddress(route: RouteName): void;
  /** The route of the address now shown; null for one the app does not know. */
  addressRoute(): RouteName | null;
  /** Settles once the feed's first screen is shown with its pictures, or it is left, or at a limit. */
  whenFirstScreenShown(app: App): Promise<void>;
  /** The run phase (shell/start-up.ts): the session, the feed's query on a feed start, the ready work. */
  run(app: App, firstRoute: RouteName): void;
  guardBrowserBack(app: App): void;
  render(app: App, fallback: RouteName): void;
  /** Runs `work` once, at the first tap or key press, or when the opening screen is left. */
  onIntent(app: App, work: () => void): void;
  backendLoaded(): boolean;
  loadBackendSDK(): void;
  /** The other pages' code and the overlays'; settles either way. */
  preloadRest(): Promise<unknown>;
  whenIdle(work: () => void): void;
  registerServiceWorker(): void;
}

export interface StartState<App> {
  readonly early: EarlyStart;
  readonly parts: StartParts<App>;
  newVersion?: Promise<boolean>;
  feedCode?: Promise<void>;
  configuration?: Readonly<Configuration>;
  app?: App;
  fallback?: RouteName;
  /** The route the app opens on, from its address once the fallback has replaced an empty one. */
  first?: RouteName | null;
  /** What Facebook's SDK and the later downloads wait for: the feed's first screen, on a feed start. */
  feedShown: Promise<void>;
}

// Set by an earlier step.
const app = <App>(s: StartState<App>) => s.app!;
const fallback = <App>(s: StartState<App>) => s.fallback!;

export function startSteps<App>(): readonly Step<StartState<App>>[] {
  return [
    {
      // Now; its answer is waited for two steps on, beside config.json.
      name: 'check for a new version',
      run: (s) => {
        s.newVersion = s.parts.takeWaitingVersion();
      },
    },
    {
      // Now, where the early steps asked for the feed's code; the first render waits for it.
      name: "take up the feed's code",
      when: (s) => s.early.feedFirst,
      run: (s) => {
        s.feedCode = s.parts.preloadFeed();
      },
    },
    {
      // config.json, and the SDK where the early steps asked for it. Without them: the start's error
      // message, unless a new version is taking over.
      name: 'configuration in',
      run: async (s) => {
        try {
          [s.configuration] = await Promise.all([s.early.configuration, s.early.sdk]);
        } catch (e) {
          if (!(await s.newVersion)) s.parts.showStartError(e);
          return STOP;
        }
      },
    },
    {
      // The check for a new version: one taking over reloads the page before anything is set up.
      name: 'go on with this version',
      run: async (s) => ((await s.newVersion) ? STOP : undefined),
    },
    {
      // A new task: the SDK has just been evaluated, and with the services in the same task it would block
      // a phone's main thread for one long stretch.
      name: 'next task',
      run: (s) => s.parts.nextTask(),
    },
    {
      // Now.
      name: 'platform and services',
      run: (s) => {
        s.app = s.parts.createApp(s.configuration!, () => s.feedShown);
      },
    },
    {
      // Now: the backend client initialised; the kept user gives the fallback route.
      name: 'configure',
      run: (s) => {
        s.fallback = s.parts.configure(app(s));
      },
    },
    {
      // Now: the empty address (and any unknown one) opens the fallback route.
      name: 'the first route',
      run: (s) => {
        if (s.early.asked === null || s.early.asked === 'opening') s.parts.replaceAddress(fallback(s));
        s.first = s.parts.addressRoute();
      },
    },
    {
      // Now, on a feed start; before the run phase, whose ready work initialises Facebook's SDK, which then
      // waits for the feed's first screen.
      name: "follow the feed's first screen",
      when: (s) => s.first === 'feed',
      run: (s) => {
        s.feedShown = s.parts.whenFirstScreenShown(app(s));
      },
    },
    {
      // Now: on the feed its query leaves with the start-up's own requests; on a phone, a tapped reminder
      // is listened for (the tap that started the app among them) before the first render. Its ready work
      // waits for the document.
      name: 'run',
      run: (s) => s.parts.run(app(s), s.first ?? fallback(s)),
    },
    {
      // Now: before the router's own listener, which the first render adds.
      name: 'guard the browser back',
      run: (s) => s.parts.guardBrowserBack(app(s)),
    },
    {
      // The feed's code, when it is coming; the start-up's requests are on their way meanwhile.
      name: 'first render',
      run: async (s) => {
        await s.feedCode;
        s.parts.render(app(s), fallback(s));
      },
    },
    {
      // The first tap or key press, or the opening screen left: most who open it leave again.
      name: 'the rest at the first intent',
      when: (s) => s.first === 'opening',
      run: (s) =>
        s.parts.onIntent(app(s), () => {
          if (!s.parts.backendLoaded()) s.parts.loadBackendSDK();
          void s.parts.preloadRest();
        }),
    },
    {
      // An idle main thread.
      name: 'the service worker',
      when: (s) => s.first === 'opening',
      run: (s) => s.parts.whenIdle(() => s.parts.registerServiceWorker()),
    },
    {
      // The feed's first screen shown (at once on another screen), then an idle main thread: the feed's
      // pictures are what a returning person waits for, and nothing else is fetched before they are in.
      name: 'the rest, then the service worker',
      when: (s) => s.first !== 'opening',
      run: (s) =>
        void s.feedShown.then(() =>
          s.parts.whenIdle(() => void s.parts.preloadRest().finally(() => s.parts.registerServiceWorker())),
        ),
    },
  ];
}

/** Runs the start's steps after the early ones. */
export function startUp<App>(early: EarlyStart, parts: StartParts<App>): Promise<void> {
  return runSteps(startSteps<App>(), { early, parts, feedShown: Promise.resolve() });
}
