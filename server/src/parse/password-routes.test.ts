/*
 * Sends password requests in unusual spellings to a running test server, directly and wrapped in
 * batches, and expects the same refusal each time. One server and one account serve every case,
 * both created before the first request. The last group misspells the batch route itself and
 * expects a different error, a 400 that names the right address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_ONLY } from './record-rules';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

/**
 * The password routes in every spelling Parse's router still takes for them: letter case, a closing slash, a
 * doubled slash after the mount, and in a batch the paths Parse resolves ("//", ".", "..").
 */
let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ email: 'alice@example.com' });
});
afterAll(() => server?.stop());

type Reply = { code?: number; error?: string } | Array<{ error?: { code?: number; error?: string } }>;

/**
 * A function, because the tables below are built while the module loads, before beforeAll has
 * assigned alice; the cases call it only when they run.
 */
const credentials = () => ({ username: alice.user.getUsername(), password: 'guess' });

function expectRefused(body: Reply): void {
  // A batch answers with an array holding one result per request, a single call with the bare
  // error. A batched request that succeeded has no error, so the comparison fails on undefined.
  const reply = Array.isArray(body) ? body[0]?.error : body;
  expect(reply).toEqual({ code: 119, error: PROVIDER_ONLY });
}

describe('password routes in any spelling', () => {
  // The rows with _method travel as POST but are handled as GET. One reset row names an address
  // without an account and must get the same answer as alice's.
  it.each<[string, 'GET' | 'POST', () => Record<string, unknown>]>([
    ['parse/LOGIN', 'POST', credentials],
    ['parse/Login/', 'POST', credentials],
    ['parse//login', 'POST', credentials],
    ['rest/1/LOGIN', 'POST', credentials],
    ['parse/VerifyPassword', 'POST', () => ({ _method: 'GET', ...credentials() })],
    ['parse/verifypassword/', 'POST', () => ({ _method: 'GET', ...credentials() })],
    ['parse/RequestPasswordReset', 'POST', () => ({ email: 'alice@example.com' })],
    ['parse/REQUESTPASSWORDRESET/', 'POST', () => ({ email: 'nobody@example.com' })],
    ['parse/VerificationEmailRequest', 'POST', () => ({ email: 'alice@example.com' })],
  ])('refuses %s with the one answer that tells nothing', async (path, method, body) => {
    const res = await server.rest<Reply>(path, { method, body: body() });
    expectRefused(res.body);
  });

  it.each<[string, string, string, () => Record<string, unknown>]>([
    ['parse/batch', 'POST', '/parse/LOGIN', credentials],
    ['parse/batch', 'POST', '/parse//login', credentials],
    ['parse/batch', 'POST', '/parse/classes/../login', credentials],
    ['parse/batch', 'GET', '/parse/./VerifyPassword/', credentials],
    ['parse/batch', 'GET', '/parse/verifyPassword?x=1', credentials],
    ['parse/batch', 'POST', '/parse/users/../RequestPasswordReset', () => ({ email: 'alice@example.com' })],
    ['rest/1/batch', 'POST', '/rest/1/login', credentials],
    ['rest/1/batch', 'GET', '/rest/1/Verifypassword', credentials],
  ])('refuses %s holding %s %s', async (batchPath, method, path, body) => {
    const res = await server.rest<Reply>(batchPath, { body: { requests: [{ method, path, body: body() }] } });
    expectRefused(res.body);
  });
});

describe('the batch route in another spelling', () => {
  it.each(['parse/Batch', 'parse/batch/', 'rest/1/BATCH'])(
    'refuses %s with a clear error instead of failing inside',
    async (path) => {
      // The wrapped request is a plain Visitor creation, open to anyone, so the refusal can only
      // come from the batch address.
      const res = await server.rest<{ code?: number; error?: string }>(path, {
        body: { requests: [{ method: 'POST', path: '/parse/classes/Visitor', body: { onMobile: true } }] },
      });
      expect([res.status, res.body]).toEqual([
        400,
        { code: 107, error: 'a batch goes to the address ending in /batch' },
      ]);
    },
  );
});
