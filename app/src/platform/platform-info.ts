export type PlatformKind = 'ios' | 'android' | 'web';

/** What kind of device we run on, and what the page knows about how it was reached. */
export interface PlatformInfo {
  kind(): PlatformKind;
  /** The platform's own name, for the start-up log line. */
  name(): string;
  /** The address of the page that led here; empty when none. */
  referrer(): string;
  /** Height of the window in layout pixels. */
  windowHeight(): number;
  /** The installed app's bundle or package id; empty in a browser. */
  appIdentifier(): Promise<string>;
  /** The device's language tag (BCP 47), for text that follows the user's language rules. */
  locale(): string;
}
