/** Prints, beside a failing test, the lines the server logged to `path` while the test ran. */
export declare function showServerLogOnFailure(path: string | undefined): void;
