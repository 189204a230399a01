import type { Sandbox } from '@yonderday/sandbox';
import type { Settings } from './settings';

/** What every mounted part of the server receives. */
export interface ServerContext {
  settings: Settings;
  /** Parse Server's own address for server-side calls with the master key (loopback). */
  parseServerURL: string;
  /** The stand-ins (their mail sink included) in development; undefined in production. */
  sandbox: Sandbox | undefined;
  /** The database's address (the embedded one included), for the server's own statements. */
  databaseURI: string;
  /** Work to finish before the server closes its database (pools, background jobs). */
  atClose(task: () => Promise<void>): void;
}
