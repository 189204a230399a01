/*
 * Feeds oneLine entries shaped like Parse Server's own and expects a single line back, first
 * directly, then through the plain sink, and last through the Winston adapter. The direct cases
 * share two errors created as the module loads, so the frame kept from their stacks points here.
 * The last case attaches a capturing transport to Parse Server's own Winston logger and inspects
 * what arrives there.
 */
import { createRequire } from 'node:module';
import Parse from 'parse/node';
import { describe, expect, it } from 'vitest';
import { oneLine, oneLineSink, oneLineWinstonAdapter } from './one-line-log';

const require = createRequire(import.meta.url);
const Transport = require('winston-transport') as new (options?: object) => {
  log?(info: Record<string, unknown>, next: () => void): void;
};
const winston = require('parse-server/lib/Adapters/Logger/WinstonLogger.js') as {
  addTransport: (transport: object) => void;
  removeTransport: (transport: object) => void;
};

/** Parse Server's own ways of logging: an internal error, a refusal, a trigger's failure. */
const internal = new TypeError('Increment Op must be initialized with a numeric amount.');
const refusal = new Parse.Error(Parse.Error.INCORRECT_TYPE, 'a Date needs an "iso" time');
const ENTRIES: Array<[string, unknown[]]> = [
  ['an internal error with its stack', ['Uncaught internal server error.', internal, internal.stack]],
  ['a refusal', ['Parse error: ', refusal]],
  [
    'a trigger’s failure over lines, with its details',
    [
      'beforeSave failed for Visitor for user undefined:\n  Input: {"a":1}\n  Error: {"code":142}',
      { className: 'Visitor', triggerType: 'beforeSave' },
    ],
  ],
];

describe('Parse Server’s log entries', () => {
  it.each(ENTRIES)('keeps %s on one line, with the error’s message', (_case, [message, ...rest]) => {
    const [text, meta] = oneLine(message, rest);
    expect(text).not.toMatch(/\n/);
    // Stack frames are indented by four spaces; the one frame that oneLine keeps reads "(at ...)"
    // and so passes.
    expect(text).not.toContain('    at ');
    for (const arg of rest) if (arg instanceof Error) expect(text).toContain(arg.message);
    // A string spread into an object gets the keys "0", "1" and so on, so a "0" here would mean a
    // stack had become the details.
    expect(meta === undefined || !('0' in (meta as object))).toBe(true);
  });

  it('says where an internal error was thrown, and the code of a refusal', () => {
    const [text] = oneLine('Uncaught internal server error.', [internal, internal.stack]);
    // The stack follows its error, so oneLine already knows that text and drops it; the closing
    // anchor fails if further frames trail behind.
    expect(text).toMatch(
      /^Uncaught internal server error\. Increment Op .* \(at .*one-line-log\.test\.ts:\d+:\d+\)$/,
    );
    expect(oneLine('Parse error: ', [refusal])[0]).toMatch(
      /^Parse error: \[111\] a Date needs an "iso" time \(at .+\)$/,
    );
  });

  it('hands a sink of ours one line and the details', () => {
    const lines: unknown[][] = [];
    const sink = oneLineSink((...args) => lines.push(args));
    sink.log('error', 'beforeSave failed:\n  Input: {}', { className: 'Visitor' });
    expect(lines).toEqual([['error', 'beforeSave failed: Input: {}', { className: 'Visitor' }]]);
  });

  it('gives Winston one line and no field per character of a stack', () => {
    const seen: Array<Record<string, unknown>> = [];
    const capture = new (class extends Transport {
      override log(info: Record<string, unknown>, next: () => void): void {
        seen.push(info);
        // Winston transports are streams: without this call the entry never counts as written.
        next();
      }
    })();
    const Adapter = oneLineWinstonAdapter();
    const adapter = new Adapter({ logsFolder: null, logLevel: 'info', silent: false });
    winston.addTransport(capture);
    try {
      adapter.log('error', 'Uncaught internal server error.', internal, internal.stack);
    } finally {
      // The logger outlives this test, so the capture is detached even when logging throws.
      winston.removeTransport(capture);
    }
    expect(seen).toHaveLength(1);
    const [info] = seen;
    expect(String(info?.message)).toContain(internal.message);
    expect(String(info?.message)).not.toMatch(/\n/);
    expect(Object.keys(info ?? {}).filter((k) => /^\d+$/.test(k))).toEqual([]);
  });
});
