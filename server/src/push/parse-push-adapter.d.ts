/**
 * Gives the compiler the shape of the push package, without runtime code.
 */
declare module '@parse/push-adapter' {
  export class ParsePushAdapter {
    constructor(config: Record<string, unknown>);
    send(body: unknown, installations: unknown[]): Promise<unknown>;
    getValidPushTypes(): string[];
  }
  export default ParsePushAdapter;
}
