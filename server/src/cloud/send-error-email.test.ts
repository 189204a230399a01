/*
 * Sends error reports through the `sendErrorEmail` cloud function and reads the resulting mails
 * from the sandbox of the same process. `report` gives each call a client address of its own
 * unless a test fixes one, so the rate limit touches only the test that is about it. Mails pile up
 * over the whole run, so tests look at the newest one or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { MAX_REPORT_MESSAGE } from './send-error-email';

let server: TestServer;
let client = 0;

beforeAll(async () => {
  // Client addresses come from X-Forwarded-For here, so that each test is a client of its own.
  server = await startTestServer(
    { TRUST_PROXY: 'true', ERROR_MAIL_TO: 'ops@yonderday.test' },
    { oneProcess: 'reads the mail stand-in of this process' },
  );
});
afterAll(() => server.stop());

function report(params: unknown, options: { sessionToken?: string; ip?: string } = {}) {
  client += 1;
  return server.rest<{ result?: unknown; code?: number; error?: string }>('parse/functions/sendErrorEmail', {
    body: params,
    sessionToken: options.sessionToken,
    headers: { 'X-Forwarded-For': options.ip ?? `198.51.100.${client}` },
  });
}

/**
 * The newest mail comes first: the tests read `[0]` straight after their own report, though
 * earlier mails are still in the list.
 */
const mails = () => server.context.sandbox?.mail.list() ?? [];

describe('sendErrorEmail', () => {
  it('mails the message and the place to the operators, as plain text', async () => {
    const message = JSON.stringify('permissions_error') + ' <img src=x onerror=alert(1)>';
    const reply = await report({ message, file: 'controllers/opening:handleFBAuth' });
    expect(reply.status).toBe(200);
    expect(mails()[0]).toMatchObject({
      to: 'ops@yonderday.test',
      subject: 'Yonderday error report: controllers/opening:handleFBAuth',
    });
    expect(mails()[0]?.text).toContain(message);
    expect(mails()[0]?.text).toContain('User: nobody signed in');
  });

  it('names the signed-in user, caps a long message and keeps the subject on one line', async () => {
    const alice = await server.createUserWithSession();
    // 500 characters over the cap, so the note must say exactly 500. The length check below leaves
    // those 500 characters as room for the note and the lines on place, user and time.
    const long = 'x'.repeat(MAX_REPORT_MESSAGE + 500);
    const reply = await report(
      { message: long, file: 'controllers/feed:handleShare\r\nBcc: all@example.com' },
      alice,
    );
    expect(reply.status).toBe(200);
    const mail = mails()[0];
    // The line break is a run of two control characters and becomes a single blank, so the `Bcc:`
    // text stays part of the subject and starts no header.
    expect(mail?.subject).toBe('Yonderday error report: controllers/feed:handleShare Bcc: all@example.com');
    expect(mail?.to).toBe('ops@yonderday.test');
    expect(mail?.text).toContain(`User: ${alice.id}`);
    expect(mail?.text).toContain('(500 more characters cut)');
    expect(mail?.text.length).toBeLessThan(MAX_REPORT_MESSAGE + 500);
  });

  // Only `file` is required. A message may be missing, but one that is present must be a text.
  it.each([
    ['no file', { message: '"x"' }],
    ['a blank file', { message: '"x"', file: ' \n ' }],
    ['a file that is not a text', { message: '"x"', file: { $ne: null } }],
    ['a message that is not a text', { message: { nested: true }, file: 'f' }],
  ])('refuses %s and sends nothing', async (_name, params) => {
    const before = mails().length;
    const reply = await report(params);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(142);
    expect(mails()).toHaveLength(before);
  });

  // The reports go out one after another, so the 21st is certain to be the one over the allowance
  // of 20. The last report names no address, gets a fresh one and passes.
  it('limits each client to a few reports, and only that client', async () => {
    const ip = '203.0.113.77';
    const statuses: number[] = [];
    for (let n = 0; n < 21; n++)
      statuses.push((await report({ message: `"${n}"`, file: 'f' }, { ip })).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect((await report({ message: '"other"', file: 'f' })).status).toBe(200);
  });
});
