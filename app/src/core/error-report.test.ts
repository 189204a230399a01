/*
 * Runs createErrorReporter against a scripted fake backend that records each run. The reporter
 * returns before its promises settle, so each test calls it, lets the pending callbacks finish and
 * only then reads the recorded runs. The cases hold it to one second run after a failure, a
 * readable message for values that JSON drops or empties, and no exception for the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorReporter, ErrorReports } from './error-report';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The cloud function as the backend runs it: each run answers in turn from `answers`. */
function backendAnswering(...answers: ('ok' | 'fail')[]) {
  const runs: { name: string; params: Record<string, unknown> }[] = [];
  const run = <T>(name: string, params: Record<string, unknown>): Promise<T> => {
    runs.push({ name, params });
    const failure = Object.assign(new Error('Rate limit exceeded'), { code: 141 });
    // The run is recorded before its answer is looked up, so the first run reads answers[0]. A run
    // past the end of the list rejects and still counts in `runs`.
    return answers[runs.length - 1] === 'ok' ? Promise.resolve(undefined as T) : Promise.reject(failure);
  };
  return { run, runs };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the chain of first failure and
 * second run has moved on by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sendErrorReport', () => {
  it.each([
    ['succeeds at once', ['ok'], 1],
    ['fails, then succeeds', ['fail', 'ok'], 2],
    ['fails twice', ['fail', 'fail'], 2],
  ] as const)('runs sendErrorEmail as needed when the first run %s', async (_name, answers, count) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = backendAnswering(...answers);
    const { file, fallbackPrefix } = ErrorReports.openingSignIn;
    createErrorReporter(backend)('permissions_error', file, fallbackPrefix);
    await settled();
    await settled();
    expect(backend.runs).toHaveLength(count);
    // The text is sent as JSON, which is why the quotes are part of the expected message.
    expect(backend.runs[0]).toEqual({
      name: 'sendErrorEmail',
      params: { message: '"permissions_error"', file: 'controllers/opening:handleFBAuth' },
    });
    if (count === 2) {
      expect(backend.runs[1]).toEqual({
        name: 'sendErrorEmail',
        params: { message: 'error in opening FB connect - 141 Rate limit exceeded', file },
      });
    }
  });

  it.each([
    [
      'a backend error record',
      { code: 101, message: 'Object not found.' },
      '{"code":101,"message":"Object not found."}',
    ],
    ['an Error', new TypeError('x is undefined'), '{"name":"TypeError","message":"x is undefined"}'],
    ['nothing', undefined, 'undefined'],
  ])('serialises %s so that the mail says something', async (_name, error, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = backendAnswering('ok');
    createErrorReporter(backend)(error, ErrorReports.feedShare.file, ErrorReports.feedShare.fallbackPrefix);
    await settled();
    expect(backend.runs[0]?.params.message).toBe(message);
  });

  it('never fails the caller, even when the client throws at once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls: unknown[] = [];
    const throwing = {
      run: (..._args: unknown[]): Promise<never> => {
        calls.push(_args);
        // Throws synchronously instead of rejecting; the reporter's async wrapper turns that into
        // a failed run, so the second run still happens.
        throw new Error('not initialised');
      },
    };
    expect(() => createErrorReporter(throwing)('e', 'f', 'p ')).not.toThrow();
    await settled();
    await settled();
    expect(calls).toHaveLength(2);
  });
});
