/** The app's own native plugin "ParsePlugin" (app/native/parse-plugin), one method per action. */
export interface NativeParsePlugin {
  /** Stores the user's object id as `forUserID` on this device's installation record. */
  setForUserInInstallation(args: [{ forUserID: string }]): Promise<unknown>;
}
