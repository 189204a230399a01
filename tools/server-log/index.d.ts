/** The environment variable that names the file; suites set it before their servers start. */
export declare const SERVER_LOG_ENV: string;
/** A log sink that appends one line a call to the file. */
export declare function appendingLog(path: string): (level: string, message: unknown, meta?: unknown) => void;
/** A new file name in the temporary directory for one suite's server log, and how to remove it. */
export declare function serverLogFile(): { path: string; remove(): void };
