// Fakes of what screen controllers use, writing every visible step and every call into one ordered log,
// so a test reads the flow as the user and the backend see it.
import { fakePlatform, testConfiguration, type FakePlatform } from './fake-platform';
import type { PopupAction, RouteName } from '../src/platform/screen-kit';
import { ACTION_WAIT_MS } from '../src/services/user/visitor-factory';
import type { HiddenDates, HiddenFactory, HiddenMemory } from '../src/services/feed/hidden-factory';
import type { ArchiveImport, ImportRunView } from '../src/services/user/archive-import';

/**
 * How the fake action recorder answers: at once, never (as without network: like the visitor factory, it
 * then gives up after ACTION_WAIT_MS on the platform's clock), or with a failure.
 */
export type Recording = 'recorded' | 'never' | 'fails';

export interface ScreenFakes {
  platform: FakePlatform;
  configuration: ReturnType<typeof testConfiguration>;
  log: string[];
  visitorFactory: { handleAction(name: string): Promise<unknown> };
  networkFactory: { isNetworkOffline(): boolean };
  sendErrorReport: (error: unknown, file: string, fallbackPrefix: string) => void;
  reports: { error: unknown; file: string; fallbackPrefix: string }[];
  setOffline(offline: boolean): void;
  /** Presses the second button of the last popup that had one. */
  pressPopupAction(): void;
  setRecording(recording: Recording): void;
  /** What the person hid, on a backend of its own: empty at first; changes are logged. */
  hiddenFactory: Pick<
    HiddenFactory,
    'list' | 'hideMemory' | 'showMemoryAgain' | 'hideDates' | 'showDatesAgain'
  > & { memories: HiddenMemory[]; dates: HiddenDates[] };
  /** The person's imports on a server of its own: the runs `latest` answers in turn (the last one stays). */
  archiveImport: ArchiveImport & { runs: (ImportRunView | null)[] };
}

export function screenFakes(): ScreenFakes {
  const log: string[] = [];
  const reports: ScreenFakes['reports'] = [];
  let offline = false;
  let popupAction: PopupAction | undefined;
  let recording: Recording = 'recorded';
  const routeListeners = new Set<(from: RouteName | null, to: RouteName) => void>();
  let current: RouteName | null = null;
  const platform = fakePlatform({
    dialogs: {
      alert: (message, title) => {
        log.push(`alert ${title}: ${message}`);
        return Promise.resolve();
      },
      confirm: () => Promise.resolve(1),
    },
    overlay: {
      show: (text) => log.push(`overlay ${text}`),
      hide: () => log.push('overlay hidden'),
    },
    alertPopup: {
      show: (title, text, action) => {
        log.push(`popup ${title}: ${text}` + (action ? ` [${action.label}]` : ''));
        popupAction = action;
      },
    },
    router: {
      go: (route) => {
        log.push(`go ${route}`);
        const from = current;
        current = route;
        for (const l of [...routeListeners]) l(from, route);
      },
      clearHistory: () => log.push('clear history'),
      onChangeComplete: (fn) => {
        routeListeners.add(fn);
        return () => routeListeners.delete(fn);
      },
    },
    links: {
      open: (url, target) => {
        log.push(`open ${url}${target ? ' ' + target : ''}`);
        return Promise.resolve();
      },
    },
  });
  return {
    platform,
    configuration: testConfiguration(),
    log,
    reports,
    visitorFactory: {
      handleAction(name) {
        log.push(`action ${name}`);
        switch (recording) {
          case 'recorded':
            return Promise.resolve({ action: name });
          case 'never':
            return new Promise((resolve) => platform.clock.setTimeout(() => resolve(null), ACTION_WAIT_MS));
          case 'fails':
            return Promise.reject(new Error('the backend is away'));
        }
      },
    },
    networkFactory: { isNetworkOffline: () => offline },
    sendErrorReport: (error, file, fallbackPrefix) => {
      reports.push({ error, file, fallbackPrefix });
      log.push(`report ${file}`);
    },
    pressPopupAction: () => popupAction?.run(),
    setOffline: (o) => {
      offline = o;
      platform.setOnline(!o);
    },
    setRecording: (r) => (recording = r),
    hiddenFactory: fakeHidden(log),
    archiveImport: fakeImport(log),
  };
}

function fakeImport(log: string[]): ScreenFakes['archiveImport'] {
  const fake: ScreenFakes['archiveImport'] = {
    runs: [null],
    upload: (file, onProgress) => {
      log.push(`upload ${file.name}`);
      onProgress(file.size, file.size);
      return Promise.resolve('upload1');
    },
    start: (uploadId) => {
      log.push(`import ${uploadId}`);
      return fake.latest().then((run) => run ?? Promise.reject(new Error('no run')));
    },
    latest: () => Promise.resolve(fake.runs.length > 1 ? fake.runs.shift()! : (fake.runs[0] ?? null)),
    cancel: (id) => {
      log.push(`cancel ${id}`);
      return Promise.resolve();
    },
  };
  return fake;
}

function fakeHidden(log: string[]): ScreenFakes['hiddenFactory'] {
  let next = 0;
  const fake: ScreenFakes['hiddenFactory'] = {
    memories: [],
    dates: [],
    list: () => Promise.resolve({ memories: [...fake.memories], dates: [...fake.dates] }),
    hideMemory: (activityId) => {
      log.push(`hide memory ${activityId}`);
      const id = `memory${String(++next)}`;
      fake.memories.unshift({ id, activityId, message: '', createdTime: null });
      return Promise.resolve(id);
    },
    showMemoryAgain: (id) => {
      log.push(`show memory again ${id}`);
      fake.memories = fake.memories.filter((m) => m.id !== id);
      return Promise.resolve();
    },
    hideDates: (from, to) => {
      log.push(`hide dates ${from} ${to}`);
      const dates = { id: `dates${String(++next)}`, from, to };
      fake.dates.unshift(dates);
      return Promise.resolve(dates);
    },
    showDatesAgain: (id) => {
      log.push(`show dates again ${id}`);
      fake.dates = fake.dates.filter((d) => d.id !== id);
      return Promise.resolve();
    },
  };
  return fake;
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A rejection with any reason: the app's reasons are often texts such as "permissions_error". */
export function rejectWith(reason: unknown): Promise<never> {
  return (async () => {
    await Promise.resolve();
    throw reason;
  })();
}
