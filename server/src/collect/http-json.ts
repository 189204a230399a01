/** A peer that did not answer with what was asked: unreachable, slow, too big, not JSON or an error status. */
export class PeerError extends Error {
  override name = 'PeerError';
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export interface JSONRequest {
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  maxBytes: number;
  /** What the error messages call the request; never the address, which may hold a token. */
  label: string;
}

export interface JSONResponse {
  status: number;
  body: unknown;
}

/**
 * A response body as text, read while counting: past `maxBytes` the read is cancelled and `tooLarge()` is
 * thrown, so a huge answer never sits in memory whole.
 */
export async function readCapped(
  response: Response,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  if (!response.body) return '';
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One JSON request, bounded in time (answer and body together) and size. Any answer outside 200-299,
 * a redirect, or a body that is not JSON rejects with a PeerError; the parsed body of an error status
 * rides along on the error so callers can read a peer's own error record.
 */
export async function requestJSON(url: string, request: JSONRequest): Promise<JSONResponse> {
  const { label } = request;
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  let payload: string | undefined;
  if (request.body !== undefined) {
    payload = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers,
      body: payload,
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    status = response.status;
    text = await readCapped(
      response,
      request.maxBytes,
      () => new PeerError(`${label}: answer larger than ${request.maxBytes} bytes`),
    );
  } catch (error) {
    if (error instanceof PeerError) throw error;
    const reason =
      error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable';
    throw new PeerError(`${label}: ${reason}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PeerError(`${label}: answer is not JSON (status ${status})`, status);
  }
  if (status < 200 || status > 299) throw new PeerError(`${label}: status ${status}`, status, body);
  return { status, body };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
