/*
 * Delivers mails straight into a running sandbox's sink and reads them back over HTTP, as JSON and
 * as the page. The one test covers the size limit, the newest-first order and the escaping of
 * markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing/start-sandbox';
import { MAIL_SINK_SIZE, type SandboxMail } from './index';

let s: RunningSandbox;
beforeAll(async () => {
  s = await startSandbox();
});
afterAll(() => s.close());

describe('mail sink', () => {
  it('keeps the newest mails only and shows them as text', async () => {
    // This loop delivers 105 mails and the one after it makes 106. With 100 kept, Reports 1 to 6
    // drop out and Report 7 is the oldest left.
    for (let n = 1; n <= MAIL_SINK_SIZE + 5; n++) {
      s.sandbox.mail.deliver({
        from: 'a@example.com',
        to: 'ops@example.com',
        subject: `Report ${n}`,
        text: `body ${n}`,
      });
    }
    s.sandbox.mail.deliver({
      from: 'a@example.com',
      to: 'ops@example.com',
      subject: '<b>bold</b>',
      text: '"</pre><script>alert(1)</script>',
    });

    const kept = (await (await fetch(s.baseURL + 'mail/messages.json')).json()) as SandboxMail[];
    expect(kept).toHaveLength(MAIL_SINK_SIZE);
    expect(kept.map((m) => m.subject).slice(0, 2)).toEqual(['<b>bold</b>', `Report ${MAIL_SINK_SIZE + 5}`]);
    expect(kept.at(-1)?.subject).toBe('Report 7');

    // The JSON above returns the subject unescaped; only the page turns markup into entities.
    const page = await (await fetch(s.baseURL + 'mail/')).text();
    expect(page).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(page).toContain('&quot;&lt;/pre&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>alert');
  });
});
