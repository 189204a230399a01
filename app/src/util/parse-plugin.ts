import type { NativeParsePlugin } from '../platform/native-parse-plugin';

/** The bridge to the app's own native plugin "ParsePlugin". */
export interface ParsePluginBridge {
  /** Ties this device's installation record to the user; the callbacks receive the native answer. */
  setForUserInInstallation(
    userID: string,
    successCallback: ((answer: unknown) => void) | undefined,
    errorCallback: ((error: unknown) => void) | undefined,
  ): void;
}

export function createParsePlugin(native: NativeParsePlugin): ParsePluginBridge {
  return {
    setForUserInInstallation(userID, successCallback, errorCallback) {
      // Async, so that a bridge that throws at once still reaches the error callback.
      const call = (async () => native.setForUserInInstallation([{ forUserID: userID }]))();
      call.then(
        (answer) => successCallback?.(answer),
        (error: unknown) => errorCallback?.(error),
      );
    },
  };
}
