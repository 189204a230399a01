import Parse from 'parse/node';
import type { ServerContext } from '../context';
import type { MailTransport } from '../mail/mail-transport';

/** Longer messages are cut to this many characters, with a note of what was cut. */
export const MAX_REPORT_MESSAGE = 20_000;
export const MAX_REPORT_FILE = 200;

export interface ErrorReport {
  message: string;
  file: string;
}

const invalid = (text: string): Parse.Error => new Parse.Error(Parse.Error.VALIDATION_ERROR, text);

/** Controls (line breaks included) become blanks: the place names the mail's subject. */
const oneLine = (text: string): string =>
  text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();

/** The report's two texts, checked and capped; a report without a message still arrives. */
export function readErrorReport(params: Record<string, unknown>): ErrorReport {
  const { message, file } = params;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw invalid('message must be a text');
  }
  if (typeof file !== 'string' || oneLine(file) === '')
    throw invalid('file must name the place of the failure');
  const text = message ?? '';
  const cut = text.length > MAX_REPORT_MESSAGE;
  return {
    message: cut
      ? `${text.slice(0, MAX_REPORT_MESSAGE)}\n… (${text.length - MAX_REPORT_MESSAGE} more characters cut)`
      : text,
    file: oneLine(file).slice(0, MAX_REPORT_FILE),
  };
}

/** The operators' address: ERROR_MAIL_TO, or a local one in development where the sink takes anything. */
export function errorMailRecipient(settings: ServerContext['settings']): string {
  if (settings.errorMailTo) return settings.errorMailTo;
  return settings.mode === 'development' ? 'operators@localhost' : '';
}

/** "sendErrorEmail": mails an app failure to the operators. Anyone may call it; Parse limits the rate. */
export function registerSendErrorEmail(ctx: ServerContext, mail: MailTransport): void {
  const to = errorMailRecipient(ctx.settings);
  if (!to) console.warn('Mail: ERROR_MAIL_TO is not set, so error reports cannot be delivered.');

  Parse.Cloud.define(
    'sendErrorEmail',
    async (request: Parse.Cloud.FunctionRequest<Record<string, unknown>>) => {
      const report = readErrorReport(request.params);
      if (!to) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'error reports are not configured');
      const text = [
        `Place: ${report.file}`,
        `User: ${request.user?.id ?? 'nobody signed in'}`,
        `Received: ${new Date().toISOString()}`,
        '',
        report.message === '' ? '(no message)' : report.message,
        '',
      ].join('\n');
      try {
        await mail.send({ to, subject: `Yonderday error report: ${report.file}`, text });
      } catch (error) {
        console.error(
          `sendErrorEmail: the mail could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'the error report could not be sent');
      }
      return 'sent';
    },
  );
}
