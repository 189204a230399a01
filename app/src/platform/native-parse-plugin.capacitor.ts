import { registerPlugin } from '@capacitor/core';
import type { NativeParsePlugin } from './native-parse-plugin';

interface ParsePluginNative {
  setForUserInInstallation(options: { forUserID: string }): Promise<unknown>;
}

/** The native half is ours; there is no web half, so a call in a browser rejects with "not implemented". */
export function capacitorParsePlugin(): NativeParsePlugin {
  const plugin = registerPlugin<ParsePluginNative>('ParsePlugin');
  return {
    setForUserInInstallation: ([options]) => plugin.setForUserInInstallation(options),
  };
}
