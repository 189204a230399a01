/*
 * Runs isUnreachable over the forms a lost connection can take, and over look-alikes that must not
 * count, since callers skip error reports or show a no-connection alert on its answer.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http-client';
import { isUnreachable } from './screen-support';

describe('isUnreachable', () => {
  // The two plain TypeError rows show that the name alone does not decide: the message must also
  // match a known fetch failure. Likewise an HttpError counts with status 0 but not with 502.
  it.each<[string, unknown, boolean]>([
    ['a request past its bound', new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time'), true],
    ['a refused connection, as the SDK words it', 'Unable to connect to the Parse API', true],
    [
      'fetch’s failure wrapped by the SDK',
      new Parse.Error(undefined as unknown as number, 'Failed to fetch'),
      true,
    ],
    [
      'fetch’s own failure in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      true,
    ],
    ['no reply to the HTTP client', new HttpError(0, 'aborted'), true],
    ['a refusal of the backend', new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.'), false],
    ['an HTTP error status', new HttpError(502, null), false],
    ['a declined permission', 'permissions_error', false],
    ['a bug', new TypeError('x is not a function'), false],
  ])('%s: %s', (_case, reason, expected) => {
    expect(isUnreachable(reason)).toBe(expected);
  });
});
