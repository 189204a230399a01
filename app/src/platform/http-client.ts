export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body is JSON, the text otherwise, null when empty. */
  body: unknown;
}

/** Thrown-as-rejection value of a failed request: a status outside 200-299, or no reply (status 0). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(status === 0 ? 'No reply' : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** What a failed request handed back: the peer's own error body when there is one, else the failure. */
export function replyOf(error: unknown): unknown {
  return error instanceof HttpError && error.body !== null && error.body !== '' ? error.body : error;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
}

/** Resolves for any status in 200-299; rejects with HttpError otherwise. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

const TIMEOUT_MS = 30_000;

export function createFetchHttpClient(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async request({ method, url, headers, body }) {
      let res: Response;
      try {
        res = await fetchFn(url, {
          method,
          headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (e) {
        throw new HttpError(0, e instanceof Error ? e.message : String(e));
      }
      const text = await res.text().catch(() => '');
      let parsed: unknown = text === '' ? null : text;
      if (text !== '') {
        try {
          parsed = JSON.parse(text) as unknown;
        } catch {
          // not JSON: keep the text
        }
      }
      if (res.status < 200 || res.status > 299) throw new HttpError(res.status, parsed);
      return { status: res.status, body: parsed };
    },
  };
}
