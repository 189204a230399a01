import nodemailer from 'nodemailer';
import type { Sandbox } from '@yonderday/sandbox';
import type { Settings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  /** Where mail goes: an SMTP server, the sandbox's sink, or nowhere (not configured). */
  readonly kind: 'smtp' | 'sandbox' | 'none';
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export class MailNotConfiguredError extends Error {
  override name = 'MailNotConfiguredError';
}

const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

function smtpURL(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new MailNotConfiguredError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new MailNotConfiguredError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return url.href;
}

interface JsonAddress {
  address?: string;
}

function addresses(value: unknown): string {
  const list = Array.isArray(value) ? (value as JsonAddress[]) : [value as JsonAddress];
  return list
    .map((a) => a?.address ?? '')
    .filter(Boolean)
    .join(', ');
}

/**
 * The server's one way to send mail: SMTP when SMTP_URL is set; otherwise, in development, the sandbox's
 * mail sink. In production without SMTP the server still starts (mail is not what it serves), says so
 * once in the log, and every send fails with that reason.
 */
export function createMailTransport(
  settings: Pick<Settings, 'smtpURL' | 'mailFrom' | 'mode'>,
  sink: Sandbox['mail'] | undefined,
  log: Pick<Console, 'warn'> = console,
): MailTransport {
  const from = settings.mailFrom;
  if (settings.smtpURL) {
    const transporter = nodemailer.createTransport({ url: smtpURL(settings.smtpURL), ...SMTP_TIMEOUTS });
    return {
      kind: 'smtp',
      send: async (mail) => {
        await transporter.sendMail({ from, ...mail });
      },
      close: () => transporter.close(),
    };
  }
  if (sink && settings.mode === 'development') {
    // Nodemailer builds the message as it would for SMTP; the sink keeps what a reader sees.
    const transporter = nodemailer.createTransport({ jsonTransport: true });
    return {
      kind: 'sandbox',
      send: async (mail) => {
        const info = await transporter.sendMail({ from, ...mail });
        const built = JSON.parse(String(info.message)) as Record<string, unknown>;
        sink.deliver({
          from: addresses(built.from),
          to: addresses(built.to),
          subject: typeof built.subject === 'string' ? built.subject : '',
          text: typeof built.text === 'string' ? built.text : '',
        });
      },
      close: () => transporter.close(),
    };
  }
  log.warn('Mail: SMTP_URL is not set, so no mail (error reports included) can be sent.');
  return {
    kind: 'none',
    send: () => Promise.reject(new MailNotConfiguredError('mail is not configured (SMTP_URL is not set)')),
    close: () => undefined,
  };
}
