/*
 * Exercises the verifier of signed requests against requests made by its sibling `signRequest`, or
 * built by hand where that function cannot produce the wanted defect. Secret and clock are
 * constants passed in, so no result depends on the day of the run. One valid payload is the base,
 * and the refusals vary it or the text around it. Since the verifier stops at its first failed
 * check, a case must satisfy the earlier checks to reach the one it is about.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signRequest, verifySignedRequest } from './signed-request';

const SECRET = 'the-app-secret-0123456789abcdef';
const NOW = 1_800_000_000;
const valid = {
  algorithm: 'HMAC-SHA256',
  user_id: '100000000000042',
  issued_at: NOW - 10,
  expires: NOW + 3600,
};

const b64 = (text: string) => Buffer.from(text).toString('base64url');
/** Signed with the right secret over the given payload text, whatever it holds. */
const signedText = (payloadText: string, secret = SECRET) => {
  // `signRequest` puts its payload through JSON.stringify and so cannot carry broken JSON such as
  // `{user_id`. The signature covers the encoded text, not the decoded one, as the verifier
  // expects.
  const body = b64(payloadText);
  return `${createHmac('sha256', secret).update(body).digest('base64url')}.${body}`;
};

describe('the signed_request of Facebook callbacks', () => {
  it('gives the app-scoped user id of a request signed with the app secret', () => {
    expect(verifySignedRequest(signRequest(valid, SECRET), SECRET, NOW)).toEqual({
      userId: '100000000000042',
      issuedAt: NOW - 10,
    });
  });

  // The third column is a fragment of the expected error. Fields set to undefined vanish in
  // JSON.stringify, which is how a field is left out. The shortened signature decodes to 24 bytes
  // instead of 32, so the length check refuses it before `timingSafeEqual`, which throws on
  // unequal lengths. Issued at NOW + 3600 is beyond the 300 seconds of allowed clock skew; two
  // days are 172800 seconds against a limit of 86400.
  it.each([
    ['missing', undefined, 'missing'],
    ['empty', '', 'missing'],
    ['not text', ['a.b'], 'missing'],
    ['one part', b64(JSON.stringify(valid)), 'two base64url parts'],
    ['three parts', `${signRequest(valid, SECRET)}.x`, 'two base64url parts'],
    ['padded base64', `${signRequest(valid, SECRET)}=`, 'two base64url parts'],
    ['standard base64 characters', signRequest(valid, SECRET).replace(/^./, '+'), 'two base64url parts'],
    ['unsigned', `.${b64(JSON.stringify(valid))}`, 'two base64url parts'],
    ['signed with another secret', signRequest(valid, 'another-secret'), 'wrong signature'],
    ['a signature cut short', signRequest(valid, SECRET).slice(10), 'wrong signature'],
    [
      'a payload changed after signing',
      `${signRequest(valid, SECRET).split('.')[0]}.${b64(JSON.stringify({ ...valid, user_id: '1' }))}`,
      'wrong signature',
    ],
    ['another algorithm', signRequest({ ...valid, algorithm: 'HMAC-SHA1' }, SECRET), 'algorithm'],
    ['no algorithm', signRequest({ ...valid, algorithm: undefined }, SECRET), 'algorithm'],
    ['not JSON', signedText('{user_id'), 'no JSON'],
    ['JSON but a list', signedText('[1]'), 'no JSON object'],
    ['no user', signRequest({ ...valid, user_id: undefined }, SECRET), 'names no user'],
    ['a user id as a query', signRequest({ ...valid, user_id: { $ne: null } }, SECRET), 'names no user'],
    ['a user id of letters', signRequest({ ...valid, user_id: '12a' }, SECRET), 'names no user'],
    ['no issued_at', signRequest({ ...valid, issued_at: undefined }, SECRET), 'issued_at'],
    ['issued_at as text', signRequest({ ...valid, issued_at: String(NOW) }, SECRET), 'issued_at'],
    ['issued in the future', signRequest({ ...valid, issued_at: NOW + 3600 }, SECRET), 'future'],
    [
      'issued two days ago',
      signRequest({ ...valid, issued_at: NOW - 2 * 86400, expires: 0 }, SECRET),
      'too old',
    ],
    ['expired', signRequest({ ...valid, expires: NOW - 1 }, SECRET), 'expired'],
    ['expires malformed', signRequest({ ...valid, expires: 'soon' }, SECRET), 'malformed expires'],
    ['far too long', 'a'.repeat(9000) + '.' + 'b', 'too long'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => verifySignedRequest(value, SECRET, NOW)).toThrow(
      message ? new RegExp(message) : /signed_request/,
    );
  });

  it('takes a request without expiry, or with 0 for none, and an algorithm in other letter case', () => {
    for (const payload of [
      { ...valid, expires: undefined },
      { ...valid, expires: 0 },
      { ...valid, algorithm: 'hmac-sha256' },
    ]) {
      expect(verifySignedRequest(signRequest(payload, SECRET), SECRET, NOW).userId).toBe(valid.user_id);
    }
  });

  it('checks nothing without an app secret', () => {
    // The verifier looks for a secret before it computes any HMAC, so the error names the missing
    // secret and not the signature.
    expect(() => verifySignedRequest(signRequest(valid, ''), '', NOW)).toThrow(/no app secret/);
  });
});
