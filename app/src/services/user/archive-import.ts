import { isUser, type AppState } from '../../core/app-state';
import type { Configuration } from '../../core/configuration';
import type { HttpClient } from '../../platform/http-client';

/** An import of a data download as the server records it. */
export interface ImportRunView {
  id: string;
  state: 'waiting' | 'reading' | 'done' | 'failed' | 'cancelled';
  network: string | null;
  done: number;
  total: number | null;
  added: number;
  message: string | null;
}

/** The person's Facebook, Instagram or X download: uploaded (resumable), then imported on the server. */
export interface ArchiveImport {
  /** Uploads the file, resuming an earlier upload of the same file; resolves with the upload's id. */
  upload(file: File, onProgress: (sent: number, size: number) => void): Promise<string>;
  start(uploadId: string): Promise<ImportRunView>;
  /** The person's latest import, or null when they have none. */
  latest(): Promise<ImportRunView | null>;
  cancel(runId: string): Promise<void>;
}

export interface ArchiveImportDeps {
  appState: AppState;
  http: HttpClient;
  configuration: Pick<Configuration, 'apiBaseURL'>;
}

/** Parts of 16 MB: each is kept once it has come, so a cut costs at most one part. */
const CHUNK_BYTES = 16 * 1024 * 1024;

export function createArchiveImport(deps: ArchiveImportDeps): ArchiveImport {
  const session = (): string => {
    const user = deps.appState.sessionUser;
    const token = isUser(user) ? user.getSessionToken() : undefined;
    if (!token) throw new Error('Nobody is signed in');
    return token;
  };
  const base = () => deps.configuration.apiBaseURL + 'import/';
  const isRun = (value: unknown): value is ImportRunView =>
    typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';

  return {
    async upload(file, onProgress) {
      // Loaded on first use: no other screen needs it.
      const { Upload } = await import('tus-js-client');
      const headers = { 'X-Parse-Session-Token': session() };
      return new Promise<string>((resolve, reject) => {
        const upload = new Upload(file, {
          endpoint: base() + 'uploads',
          headers,
          chunkSize: CHUNK_BYTES,
          retryDelays: [0, 1000, 3000, 5000, 10_000, 20_000],
          metadata: { filetype: file.type || 'application/zip' },
          removeFingerprintOnSuccess: true,
          onProgress: (sent, size) => onProgress(sent, size),
          onError: (error) => reject(error),
          onSuccess: () => {
            const id = upload.url?.split('/').pop();
            if (id) resolve(id);
            else reject(new Error('the upload has no address'));
          },
        });
        upload
          .findPreviousUploads()
          .then((previous) => {
            const last = previous[0];
            if (last) upload.resumeFromPreviousUpload(last);
            upload.start();
          })
          .catch(reject);
      });
    },

    async start(uploadId) {
      const { body } = await deps.http.request({
        method: 'POST',
        url: base() + 'runs',
        headers: { 'X-Parse-Session-Token': session() },
        body: { uploadId },
      });
      if (!isRun(body)) throw new Error('the server did not record the import');
      return body;
    },

    async latest() {
      const { body } = await deps.http.request({
        method: 'GET',
        url: base() + 'runs/latest',
        headers: { 'X-Parse-Session-Token': session() },
      });
      const run = typeof body === 'object' && body !== null ? (body as { run?: unknown }).run : null;
      return isRun(run) ? run : null;
    },

    async cancel(runId) {
      await deps.http.request({
        method: 'POST',
        url: base() + `runs/${encodeURIComponent(runId)}/cancel`,
        headers: { 'X-Parse-Session-Token': session() },
      });
    },
  };
}
