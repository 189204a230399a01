/** The push registration plugin: asks the person, then registers the device with the push service. */
export interface PushRegistration {
  /**
   * False when this build cannot receive pushes (an Android build without a Firebase configuration, where
   * registering ends the app): nothing may be registered then. Absent: it can.
   */
  available?(): boolean;
  /**
   * Starts registration. `success` receives a text: "disabled" when the person refused notifications,
   * anything else once the device is registered. `error` receives the plugin's failure.
   */
  register(success: (result: string) => void, error: (error: unknown) => void, options: PushOptions): void;
  /**
   * Calls `fn` with a notification's data each time the person opens the app by tapping it, the tap that
   * started the app included (the plugin keeps it until a listener comes). Phones only.
   */
  onOpened?(fn: (data: Record<string, unknown>) => void): void;
}

/** Registration options, all texts as the plugin takes them. */
export interface PushOptions {
  badge: 'true';
  sound: 'true';
  alert: 'true';
  /** Name under which the plugin looks for the app's callback for arriving notifications. */
  ecb: string;
  currentUserID: string;
}
