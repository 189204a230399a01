/** The bench's clients' requests: through the balancer, each client from an address of its own. */
import { request, type Agent } from 'node:http';

export interface Keys {
  appId: string;
  restKey: string;
  masterKey: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The application host that answered, as the balancer names it. */
  host: string;
}

/**
 * Resolves for any HTTP status, 4xx and 5xx included, so callers must check `status`; it rejects
 * when the connection fails, times out or breaks off.
 */
export function call(
  base: string,
  keys: Keys,
  agent: Agent,
  method: string,
  path: string,
  options: { body?: unknown; session?: string; master?: boolean } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method,
        agent,
        timeout: 30_000,
        headers: {
          'X-Parse-Application-Id': keys.appId,
          'X-Parse-REST-API-Key': keys.restKey,
          ...(options.session ? { 'X-Parse-Session-Token': options.session } : {}),
          ...(options.master ? { 'X-Parse-Master-Key': keys.masterKey } : {}),
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunks, so a multi-byte character split between two arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            // A body that isn't JSON keeps its first 200 characters, and the status still reaches
            // the caller.
            body = { text: text.slice(0, 200) };
          }
          // Node lower-cases header names, so HAProxy's `X-Fleet-Host` is read this way; without
          // it `host` is empty, which the feed worker filters out.
          resolve({ status: res.statusCode ?? 0, body, host: String(res.headers['x-fleet-host'] ?? '') });
        });
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket; destroying the request is what makes the promise settle.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The feed's question as the app asks it: the person's and the team's rows, newest first. */
export function feedPath(userId: string, team: string): string {
  const where = {
    forUser: {
      $in: [userId, team].map((objectId) => ({ __type: 'Pointer', className: '_User', objectId })),
    },
  };
  // No leading slash: `call` joins base and path as they are, and the balancer's `url` already
  // ends in one.
  return `parse/classes/Activity?where=${encodeURIComponent(JSON.stringify(where))}&limit=100&order=-activityCreatedTime`;
}
