/** The line a suite prints when the machine has no Chromium. */
export declare const MISSING_CHROMIUM: string;
/** The Chromium binary to launch, or undefined when the machine has none. */
export declare function locateChromium(): string | undefined;
/** The Chromium binary to launch; throws MISSING_CHROMIUM when the machine has none. */
export declare function findChromium(): string;
/** Flags for a quiet headless Chromium on a machine whose network ends at loopback. */
export declare const CHROMIUM_ARGS: string[];
