/*
 * Checks which way of sending mail `createMailTransport` picks from its settings, and what a send
 * does in each. A small SMTP server on a local port records the commands and message of a session
 * for the SMTP case; the development case reads the sandbox's mail sink instead. The remaining
 * cases need no receiver, as they expect a refusal at creation or on sending.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createSandbox } from '@yonderday/sandbox';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMailTransport, MailNotConfiguredError } from './mail-transport';

const FROM = 'Yonderday <no-reply@yonderday.test>';
/**
 * Accent and markup are there to show that subject and text arrive unescaped.
 */
const MAIL = { to: 'ops@yonderday.test', subject: 'Report: é <b>', text: 'line one\n<script>two</script>' };

interface Received {
  commands: string[];
  data: string;
}

/** Just enough of an SMTP server to take one message: no extensions, no TLS. */
async function startSmtpServer(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  // Kept so that `close` can end connections a client left open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const session: Received = { commands: [], data: '' };
    // TCP keeps no line boundaries: a chunk may hold half a command or several. The rest waits
    // here for the next chunk.
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. With `Hi\r\n.\r\nQUIT\r\n` the index is 2,
          // the data is `Hi`, and cutting at 2 + 5 leaves `QUIT\r\n` for the command branch.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          session.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          // Recorded before the reply is written, so a client that has its 250 finds the message
          // in `received`.
          received.push(session);
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        session.commands.push(line);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the last connection ended, so an idle client would
        // hold up the teardown.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
beforeAll(async () => {
  smtp = await startSmtpServer();
});
afterAll(() => smtp.close());

describe('mail transport', () => {
  it('sends through the SMTP server that SMTP_URL names', async () => {
    const transport = createMailTransport(
      { smtpURL: `smtp://127.0.0.1:${smtp.port}`, mailFrom: FROM, mode: 'production' },
      undefined,
    );
    expect(transport.kind).toBe('smtp');
    await transport.send(MAIL);
    transport.close();
    const [session] = smtp.received;
    // The envelope carries bare addresses, without the display name of `FROM`. Other commands of
    // the session may stand beside these.
    expect(session?.commands).toEqual(
      expect.arrayContaining(['MAIL FROM:<no-reply@yonderday.test>', 'RCPT TO:<ops@yonderday.test>']),
    );
    expect(session?.data).toContain('To: ops@yonderday.test');
    expect(session?.data).toContain('<script>two</script>');
  });

  it('delivers into the sandbox mail sink in development when no SMTP is set', async () => {
    const sandbox = createSandbox({
      baseURL: 'http://127.0.0.1:1/sandbox/',
      facebookAppId: '1234567890123456',
      facebookAppSecret: 's',
      twitterConsumerKey: 'k',
      twitterConsumerSecret: 's',
      twitterClientId: 'c',
      twitterClientSecret: 's',
      instagramClientId: 'i',
      instagramClientSecret: 's',
      facebookSharing: 'dialog',
      instagramAPI: 'instagram-login',
      twitterAPI: 'v2',
    });
    const transport = createMailTransport({ smtpURL: '', mailFrom: FROM, mode: 'development' }, sandbox.mail);
    expect(transport.kind).toBe('sandbox');
    await transport.send(MAIL);
    expect(sandbox.mail.list()).toEqual([
      expect.objectContaining({
        from: 'no-reply@yonderday.test',
        to: MAIL.to,
        subject: MAIL.subject,
        text: MAIL.text,
      }),
    ]);
  });

  it('in production without SMTP says so once and fails every send', async () => {
    const warn = vi.fn();
    const transport = createMailTransport({ smtpURL: '', mailFrom: FROM, mode: 'production' }, undefined, {
      warn,
    });
    expect(transport.kind).toBe('none');
    // The warning is due at creation, before any send.
    expect(warn).toHaveBeenCalledOnce();
    await expect(transport.send(MAIL)).rejects.toBeInstanceOf(MailNotConfiguredError);
  });

  // The first value parses as a URL but has the wrong scheme, the second does not parse. Both fail
  // at creation, not at the first mail.
  it.each(['http://mail.example.com/', 'not a url'])('refuses SMTP_URL %s', (smtpURL) => {
    expect(() => createMailTransport({ smtpURL, mailFrom: FROM, mode: 'production' }, undefined)).toThrow(
      MailNotConfiguredError,
    );
  });
});
