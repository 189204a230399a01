import { createRequire } from 'node:module';

/** Where a log entry goes: a level, a text, and at most one object of details. */
export type LogSink = (level: string, message: unknown, meta?: unknown) => void;

/** The first frame of a stack below its message: where the error was thrown. */
function thrownAt(stack: string | undefined): string | undefined {
  return /\n\s+at (.+)/.exec(stack ?? '')?.[1];
}

function describe(error: Error): string {
  const code = (error as { code?: unknown }).code;
  const at = thrownAt(error.stack);
  const prefix = typeof code === 'number' || typeof code === 'string' ? `[${code}] ` : '';
  return `${prefix}${error.message}${at ? ` (at ${at})` : ''}`;
}

/**
 * One entry of Parse Server's log as one line: its texts and errors joined into the message, its first
 * object kept as the details. Parse logs an internal error as (message, error, error.stack), and Winston
 * spreads that stack, a text, into an object of one field per character; the stack's first frame is
 * what a reader needs, and stays.
 */
export function oneLine(message: unknown, rest: readonly unknown[]): [string, unknown?] {
  const parts = [message instanceof Error ? describe(message) : String(message)];
  let meta: unknown;
  const stacks = new Set<string>();
  if (message instanceof Error && message.stack) stacks.add(message.stack);
  for (const arg of rest) {
    if (arg === undefined || arg === null) continue;
    if (arg instanceof Error) {
      parts.push(describe(arg));
      if (arg.stack) stacks.add(arg.stack);
    } else if (typeof arg === 'string') {
      if (!stacks.has(arg)) parts.push(arg);
    } else if (typeof arg === 'object' && meta === undefined) {
      meta = arg;
    } else if (typeof arg === 'number' || typeof arg === 'boolean' || typeof arg === 'bigint') {
      parts.push(String(arg));
    }
  }
  const text = parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(' ')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  return meta === undefined ? [text] : [text, meta];
}

/** A sink of ours, given Parse's entries one line each. */
export function oneLineSink(sink: LogSink): {
  log(level: string, message: unknown, ...rest: unknown[]): void;
} {
  return {
    log(level, message, ...rest) {
      const [text, meta] = oneLine(message, rest);
      sink(level, text, meta);
    },
  };
}

interface WinstonAdapterClass {
  new (options: unknown): { log(...args: unknown[]): unknown };
}

/** Parse Server's own console logger (Winston, its settings, its log query), given entries one line each. */
export function oneLineWinstonAdapter(): WinstonAdapterClass {
  const { WinstonLoggerAdapter } = createRequire(import.meta.url)(
    'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js',
  ) as { WinstonLoggerAdapter: WinstonAdapterClass };
  return class OneLineWinstonAdapter extends WinstonLoggerAdapter {
    override log(level: unknown, message: unknown, ...rest: unknown[]): unknown {
      const [text, meta] = oneLine(message, rest);
      return meta === undefined ? super.log(level, text) : super.log(level, text, meta);
    }
  };
}
