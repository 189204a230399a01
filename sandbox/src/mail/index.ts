import { Router } from 'express';
import { escapeHtml, sendPage } from '../facebook/html-page';

export interface SandboxMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  receivedAt: string;
}

export interface MailSink {
  router: Router;
  /** Where the server's mail transport delivers in development. */
  deliver(mail: Omit<SandboxMail, 'receivedAt'>): void;
  /** The kept mails, newest first. */
  list(): SandboxMail[];
}

/** How many mails the sink keeps; older ones are dropped. */
export const MAIL_SINK_SIZE = 100;
const MAX_TEXT = 256 * 1024;

/** Keeps the last mails in memory and shows them at / (a page) and /messages.json. */
export function createMailSink(clock: { now: () => number } = { now: Date.now }): MailSink {
  const mails: SandboxMail[] = [];
  const router = Router();
  const list = (): SandboxMail[] => [...mails];

  router.get('/messages.json', (_req, res) => {
    res.set('Cache-Control', 'no-store').json(list());
  });
  router.get('/', (_req, res) => {
    const items = mails
      .map(
        (m) =>
          `<section class="card"><p><strong>${escapeHtml(m.subject)}</strong></p>` +
          `<p class="muted">${escapeHtml(m.receivedAt)} · from ${escapeHtml(m.from)} · to ${escapeHtml(m.to)}</p>` +
          `<pre>${escapeHtml(m.text)}</pre></section>`,
      )
      .join('');
    sendPage(
      res,
      'Mail sink',
      '<section><p class="muted">Pushes: <a href="../push/">push notifications</a>.</p></section>' +
        (items || '<section><p class="muted">No mail yet.</p></section>'),
    );
  });

  return {
    router,
    deliver: (mail) => {
      mails.unshift({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text.length > MAX_TEXT ? mail.text.slice(0, MAX_TEXT) : mail.text,
        receivedAt: new Date(clock.now()).toISOString(),
      });
      if (mails.length > MAIL_SINK_SIZE) mails.length = MAIL_SINK_SIZE;
    },
    list,
  };
}
