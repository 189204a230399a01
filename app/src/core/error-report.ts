import type { Backend } from '../backend/backend';
import { CloudFunctions } from '../backend/records';
import { reasonText } from './failure';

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
  // A fourth report of our own: the share screen's share fails for the same reasons as the feed's, and
  // the operators want to hear of it the same way; its own file tells the two screens apart.
  shareScreen: {
    file: 'controllers/share:handleShare',
    fallbackPrefix: 'error while sendErrorEmail ran in share handleShare ',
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

export function createErrorReporter(backend: Pick<Backend, 'run'>): SendErrorReport {
  // Async, so that a client that throws at once still ends as a failed run.
  const run = async (message: string, file: string): Promise<unknown> =>
    backend.run(CloudFunctions.sendErrorEmail, { message, file });
  return (error, file, fallbackPrefix) => {
    run(reportMessage(error), file).then(
      () => console.log('Error report sent from', file),
      (failure: unknown) => {
        console.log('Error report failed, trying once more:', reasonText(failure));
        run(fallbackPrefix + reasonText(failure), file).then(
          () => console.log('Second error report sent from', file),
          (again: unknown) => console.log('Second error report failed:', reasonText(again)),
        );
      },
    );
  };
}
