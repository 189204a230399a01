import { createParseBackend, type Backend, type ParseSDK } from './backend';

/** A backend whose SDK is fetched when first needed, or earlier when `load` is called. */
export interface DeferredBackend extends Backend {
  /** Fetches the SDK (once) and initialises it with what `initialize` was given; resolves when it is ready. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

/**
 * The backend over a Parse SDK that is not part of the start-up bundle. Until the SDK is there, the
 * operations that answer later wait for it (fetching it), `currentUser` is null (the caller loads it at
 * start when a user is kept on the device), and the operations that answer at once fail: a screen that
 * builds records loads the SDK before it opens. A failed fetch is tried again at the next call.
 */
export function createDeferredBackend(
  fetchSDK: () => Promise<ParseSDK>,
  options: { requestTimeoutMs?: number } = {},
): DeferredBackend {
  let inner: Backend | undefined;
  let loading: Promise<Backend> | undefined;
  let settings: [applicationId: string, clientKey: string, serverURL: string] | undefined;

  const ready = (): Promise<Backend> => {
    if (inner) return Promise.resolve(inner);
    loading ??= fetchSDK().then(
      (sdk) => {
        const backend = createParseBackend(sdk, options);
        if (settings) backend.initialize(...settings);
        inner = backend;
        return backend;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const now = (): Backend => {
    if (inner) return inner;
    // Asked for before anybody loaded it: on its way for the next try.
    ready().catch(() => undefined);
    throw new Error('The backend SDK has not loaded yet');
  };

  return {
    load: async () => {
      await ready();
    },
    get loaded() {
      return inner !== undefined;
    },
    initialize(applicationId, clientKey, serverURL) {
      settings = [applicationId, clientKey, serverURL];
      inner?.initialize(applicationId, clientKey, serverURL);
    },
    currentUser: () => inner?.currentUser() ?? null,
    become: async (token) => (await ready()).become(token),
    logOut: async (options) => (await ready()).logOut(options),
    run: async <T>(name: string, params: Record<string, unknown>) => (await ready()).run<T>(name, params),
    newRecord: (className) => now().newRecord(className),
    userRef: (objectId) => now().userRef(objectId),
    query: (className) => now().query(className),
    or: (queries) => now().or(queries),
    fileFromDataURL: (name, dataURL) => now().fileFromDataURL(name, dataURL),
    get sdk() {
      return now().sdk;
    },
  };
}
