/*
 * Takes an archive file through upload and server-side import, and turns each run the server
 * reports into screen state. Both ways in, entering the screen and choosing a file, end in show(),
 * which maps the run to a phase and sets the next poll while the run is unfinished. Each poll
 * calls refresh(), which leads back to show(), so the chain ends by itself once a run is done or
 * failed. leave() stops it early, and enter() picks the latest run up again.
 */
import type { Platform } from '../platform/platform';
import { replyOf } from '../platform/http-client';
import type { ArchiveImport, ImportRunView } from '../services/user/archive-import';
import { NO_CONNECTION_TEXT, ScreenCtrl, isUnreachable, type ActionRecorder } from './screen-support';

export interface ImportState {
  /**
   * "uploading" and "importing" are the busy phases, in which handleFile turns a new file away.
   */
  phase: 'idle' | 'uploading' | 'importing' | 'done' | 'failed';
  /** Bytes of the upload sent, of its size. */
  sent: number;
  size: number;
  /** Posts read, of the archive's posts (null until counted). */
  done: number;
  total: number | null;
  /**
   * Can be lower than done: a run may read 31,000 posts and add 30,990.
   */
  added: number;
  runId: string | null;
  message: string | null;
}

export interface ImportServices {
  platform: Pick<Platform, 'dialogs'>;
  visitorFactory: ActionRecorder;
  archiveImport: ArchiveImport;
}

/**
 * Counted from the moment an answer is shown, not from when it was asked for, so a slow answer
 * delays the next poll.
 */
const POLL_MS = 1500;
const NUMBER = new Intl.NumberFormat('en-US');

/** "12,400 of 31,000 posts", or what there is to say before the posts are counted. */
export function importProgressText(state: Pick<ImportState, 'phase' | 'done' | 'total' | 'added'>): string {
  // Comes before the total check, so a finished run reports its new posts even if its total is
  // null.
  if (state.phase === 'done') return `Imported: ${NUMBER.format(state.added)} new posts`;
  if (state.total === null) return 'Reading the archive...';
  return `${NUMBER.format(state.done)} of ${NUMBER.format(state.total)} posts`;
}

/**
 * Picks the text by precedence: no connection first, then the reply's error if it is a string,
 * else its message, and a general sentence when neither gives any text.
 */
function failureText(error: unknown): string {
  if (isUnreachable(error)) return NO_CONNECTION_TEXT;
  const reply = replyOf(error);
  const message = (reply as { error?: unknown; message?: unknown } | null) ?? {};
  const text = typeof message.error === 'string' ? message.error : message.message;
  return typeof text === 'string' && text !== '' ? text : 'The archive could not be imported.';
}

/** The settings' "Import an archive": the upload's progress, then the server's import's, kept across starts. */
export class ImportCtrl extends ScreenCtrl<ImportState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private left = false;

  constructor(private readonly services: ImportServices) {
    super(
      { phase: 'idle', sent: 0, size: 0, done: 0, total: null, added: 0, runId: null, message: null },
      services,
    );
  }

  enter(): void {
    this.left = false;
    void this.refresh();
  }

  override leave(): void {
    this.left = true;
    clearTimeout(this.timer);
  }

  async handleFile(file: File | undefined): Promise<void> {
    if (!file || this.values.phase === 'uploading' || this.values.phase === 'importing') return;
    this.track('settings_import_archive');
    // Clears the counts and message of an earlier run, so they do not show beside the new upload.
    this.patch({ phase: 'uploading', sent: 0, size: file.size, total: null, done: 0, message: null });
    try {
      const uploadId = await this.services.archiveImport.upload(file, (sent, size) =>
        this.patch({ sent, size }),
      );
      this.show(await this.services.archiveImport.start(uploadId));
    } catch (error: unknown) {
      this.patch({ phase: 'failed', message: failureText(error) });
    }
  }

  async handleCancel(): Promise<void> {
    const { runId } = this.values;
    if (!runId) return;
    try {
      await this.services.archiveImport.cancel(runId);
    } catch (error: unknown) {
      this.patch({ message: failureText(error) });
    }
    // Asks the server for the run's state instead of assuming that the cancel took effect.
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      const run = await this.services.archiveImport.latest();
      // Checked after the await because leave() can clear a waiting timer but cannot stop a
      // request already sent.
      if (run && !this.left) this.show(run);
    } catch {
      // Shown again at the next visit: nothing the person can do about it here.
    }
  }

  /**
   * The only place that sets a poll, so a refresh that fails or finds no run schedules nothing
   * more. Any state other than waiting, reading or done counts as failed.
   */
  private show(run: ImportRunView): void {
    const running = run.state === 'waiting' || run.state === 'reading';
    this.patch({
      phase: running ? 'importing' : run.state === 'done' ? 'done' : 'failed',
      runId: run.id,
      done: run.done,
      total: run.total,
      added: run.added,
      message: run.state === 'done' ? null : run.message,
    });
    // handleCancel can refresh while a poll is still pending. Clearing it first keeps one chain of
    // polls instead of two.
    clearTimeout(this.timer);
    // An upload may finish after the person has left: its run is still put in the state, but no
    // polling starts.
    if (running && !this.left) this.timer = setTimeout(() => void this.refresh(), POLL_MS);
  }
}
