import { Router } from 'express';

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
  list(): SandboxMail[];
}

export function createMailSink(): MailSink {
  const mails: SandboxMail[] = [];
  return {
    router: Router(),
    deliver: (mail) => void mails.push({ ...mail, receivedAt: new Date().toISOString() }),
    list: () => [...mails],
  };
}
