import type { Backend } from '../backend/backend';
import { CloudFunctions } from '../backend/records';

/** Mails an unexpected failure to the operators; one second run when the first fails. Never fails the caller. */
export type SendErrorReport = (error: unknown, file: string, fallbackPrefix: string) => void;

/** Where the app's reports come from, and the text that leads each second run. */
export const ErrorReports = {
  feedShare: {
    file: 'controllers/feed:handleShare',
    fallbackPrefix: 'error while sendErrorEmail ran in handleShare ',
  },
  openingSignIn: {
    file: 'controllers/opening:handleFBAuth',
    fallbackPrefix: 'error in opening FB connect - ',
  },
  sharePermissions: {
    file: 'controllers/share-permissions:handleAskForSharePermissions',
    fallbackPrefix: 'error while sendErrorEmail ran in share permissions onboarding - ',
  },
} as const satisfies Record<string, { file: string; fallbackPrefix: string }>;

/** The failure as JSON; an Error keeps its name and message, which JSON alone would drop. */
export function reportMessage(error: unknown): string {
  try {
    if (error instanceof Error && !('toJSON' in error)) {
      return JSON.stringify({ name: error.name, message: error.message });
    }
    return JSON.stringify(error) ?? String(error);
  } catch {
    return JSON.stringify(String(error));
  }
}

/** The backend client's failure in text form. */
export function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof code === 'number' ? `${code} ${message}` : message;
  }
  return String(error);
}

export function createErrorReporter(backend: Pick<Backend, 'run'>): SendErrorReport {
  // Async, so that a client that throws at once still ends as a failed run.
  const run = async (message: string, file: string): Promise<unknown> =>
    backend.run(CloudFunctions.sendErrorEmail, { message, file });
  return (error, file, fallbackPrefix) => {
    run(reportMessage(error), file).then(
      () => console.log('Error report sent from', file),
      (failure: unknown) => {
        console.log('Error report failed, trying once more:', failureText(failure));
        run(fallbackPrefix + failureText(failure), file).then(
          () => console.log('Second error report sent from', file),
          (again: unknown) => console.log('Second error report failed:', failureText(again)),
        );
      },
    );
  };
}
