import { PeerError, readCapped } from '../collect/http-json';

export interface PeerRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as is (form or JSON text, with its content type in `headers`). */
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  /** Names the request in errors; never the address, which may hold a token. */
  label: string;
}

export interface PeerReply {
  status: number;
  contentType: string;
  text: string;
}

/** One request to a provider, bounded in time and size; redirects are not followed. Any status is returned. */
export async function requestPeer(url: string, request: PeerRequest): Promise<PeerReply> {
  const { label, maxBytes } = request;
  try {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    const text = await readCapped(
      response,
      maxBytes,
      () => new PeerError(`${label}: answer larger than ${maxBytes} bytes`),
    );
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch (error) {
    if (error instanceof PeerError) throw error;
    const reason =
      error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable';
    throw new PeerError(`${label}: ${reason}`);
  }
}

/** Parses a JSON answer strictly; PeerError when it is not JSON. */
export function parseJSON(reply: PeerReply, label: string): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw new PeerError(`${label}: answer is not JSON (status ${reply.status})`, reply.status);
  }
}

/** A form-encoded answer (OAuth 1.0a token endpoints) as a map of single values. */
export function parseForm(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) if (!out.has(key)) out.set(key, value);
  return out;
}
