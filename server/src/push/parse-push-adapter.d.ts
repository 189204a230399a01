/**
 * Types three entry points of Parse Server's push adapter for the compiler; nothing here exists at
 * run time, so a signature that differs from the package shows up only when the call is made.
 */
declare module '@parse/push-adapter' {
  export class ParsePushAdapter {
    constructor(config: Record<string, unknown>);
    send(body: unknown, installations: unknown[]): Promise<unknown>;
    getValidPushTypes(): string[];
  }
  export default ParsePushAdapter;
}

// The adapter's own payload builders, which the tests measure pushes with.
declare module '@parse/push-adapter/src/APNS.js' {
  export class APNS {
    static _generateNotification(
      data: Record<string, unknown>,
      headers: Record<string, unknown>,
    ): { length(): number };
  }
}
declare module '@parse/push-adapter/src/FCM.js' {
  // A plain object, not a class: generateFCMPayload is called on it directly.
  const FCM: {
    generateFCMPayload(
      body: Record<string, unknown>,
      pushId: string,
      timeStamp: number,
      tokens: string[],
      pushType: 'android' | 'apple',
    ): { data: { android: { data?: Record<string, string>; notification?: Record<string, string> } } };
  };
  export default FCM;
}
