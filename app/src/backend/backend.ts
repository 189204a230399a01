import type ParseSDKDefault from 'parse';

export type ParseSDK = typeof ParseSDKDefault;
export type BackendRecord = InstanceType<ParseSDK['Object']>;
export type BackendUser = InstanceType<ParseSDK['User']>;
export type BackendQuery = InstanceType<ParseSDK['Query']>;
export type BackendFile = InstanceType<ParseSDK['File']>;

/** The backend operations every service uses, over the Parse JS SDK. Failures reject with an error carrying `code`. */
export interface Backend {
  initialize(applicationId: string, clientKey: string, serverURL: string): void;
  /** The signed-in user kept on the device across launches, or null. */
  currentUser(): BackendUser | null;
  become(sessionToken: string): Promise<BackendUser>;
  /**
   * Ends the session and forgets this device's installation, which belongs to the person leaving.
   * `sessionEnded`: the backend has ended the session already (the account was deleted), so it is only
   * forgotten here.
   */
  logOut(options?: { sessionEnded?: boolean }): Promise<void>;
  newRecord(className: string): BackendRecord;
  /** A user reference made from an object id alone, usable as a pointer and as a query value. */
  userRef(objectId: string): BackendUser;
  query(className: string): BackendQuery;
  or(queries: BackendQuery[]): BackendQuery;
  run<T = unknown>(name: string, params: Record<string, unknown>): Promise<T>;
  /** A file from PNG image data given as a base64 data URL. */
  fileFromDataURL(name: string, dataURL: string): BackendFile;
  /** The SDK itself, for the rare operation not listed here. */
  readonly sdk: ParseSDK;
}

/** How long a backend request may go unanswered before it fails (a server that accepts and never answers). */
export const BACKEND_TIMEOUT_MS = 20_000;

type RESTController = ReturnType<ParseSDK['CoreManager']['getRESTController']>;
type RequestOptions = { requestTask?: (task: AbortController) => void } & Record<string, unknown>;

/**
 * The SDK waits for ever on a server that never answers. Every request it makes gets a bound: past it the
 * request is aborted and fails with a connection error (the SDK itself would report an aborted request
 * as an empty success).
 */
function boundRequests(sdk: ParseSDK, timeoutMs: number): void {
  const rest: RESTController = sdk.CoreManager.getRESTController();
  if ((rest as { bounded?: boolean }).bounded) return;
  const request = rest.request.bind(rest) as (
    method: string,
    path: string,
    data?: unknown,
    options?: RequestOptions,
  ) => Promise<unknown>;
  const bounded = {
    ...rest,
    bounded: true,
    request(method: string, path: string, data?: unknown, options: RequestOptions = {}) {
      const tasks: AbortController[] = [];
      const given = options.requestTask;
      const withTask: RequestOptions = {
        ...options,
        requestTask: (task) => {
          tasks.push(task);
          given?.(task);
        },
      };
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new sdk.Error(sdk.Error.CONNECTION_FAILED, 'The backend did not answer in time'));
          for (const task of tasks) task.abort();
        }, timeoutMs);
        request(method, path, data, withTask).then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            // The SDK's own failures (texts, records of the server) go on as they are.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(error);
          },
        );
      });
    },
  };
  sdk.CoreManager.setRESTController(bounded as unknown as RESTController);
}

export function createParseBackend(sdk: ParseSDK, options: { requestTimeoutMs?: number } = {}): Backend {
  return {
    sdk,
    initialize(applicationId, clientKey, serverURL) {
      sdk.initialize(applicationId, clientKey);
      sdk.serverURL = serverURL.replace(/\/$/, '');
      boundRequests(sdk, options.requestTimeoutMs ?? BACKEND_TIMEOUT_MS);
    },
    currentUser: () => sdk.User.current() ?? null,
    become: (token) => sdk.User.become(token),
    logOut: async (options = {}) => {
      try {
        if (options.sessionEnded) await sdk.CoreManager.getUserController().removeUserFromDisk();
        else await sdk.User.logOut();
      } finally {
        await forgetInstallation(sdk);
      }
    },
    newRecord: (className) => new sdk.Object(className),
    userRef: (objectId) => sdk.User.createWithoutData<BackendUser>(objectId),
    query: (className) => new sdk.Query(className),
    or: (queries) => sdk.Query.or(...queries),
    run: <T>(name: string, params: Record<string, unknown>) => sdk.Cloud.run(name, params) as Promise<T>,
    fileFromDataURL: (name, dataURL) => {
      const base64 = dataURL.replace(/^data:[^,]*;base64,/, '');
      return new sdk.File(name, { base64 }, 'image/png');
    },
  };
}

// The backend gives an installation to the person who saved it first and refuses it to anyone else, so the
// next person to sign in on this device needs an installation (and id) of their own.
async function forgetInstallation(sdk: ParseSDK): Promise<void> {
  await sdk.Storage.removeItemAsync(sdk.Storage.generatePath('currentInstallation'));
  await sdk.Storage.removeItemAsync(sdk.Storage.generatePath('currentInstallationId'));
  const controller = sdk.CoreManager.getInstallationController() as { _clearCache?: () => void };
  controller._clearCache?.();
}

/** The numeric code of a backend failure, or undefined when it carries none. */
export function errorCode(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    return typeof code === 'number' ? code : undefined;
  }
  return undefined;
}
