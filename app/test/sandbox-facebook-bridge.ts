// A Facebook bridge for Node tests: logs in through the Facebook stand-in's test login (the same tokens
// its dialog would issue) and sends Graph requests over HTTP, as the JS SDK does in a browser.
import type { FacebookAuthResponse, FacebookBridge } from '../src/platform/facebook-bridge';
import type { Configuration } from '../src/core/configuration';

/** Who answers the next login dialog, and how. */
export interface DialogAnswer {
  /** A persona key ("NEW_PERSON"), a demo person's id, or "cancel". */
  person: string;
  /** Permissions the person unticks; every other asked permission is granted. */
  decline?: string[];
}

export interface SandboxFacebookBridge extends FacebookBridge {
  /** Sets how the next dialogs are answered. */
  answerAs(answer: DialogAnswer): void;
  /** The last login result, as the SDK keeps it. */
  readonly current: FacebookAuthResponse | undefined;
}

export function sandboxFacebookBridge(
  configuration: Pick<Configuration, 'baseURL' | 'graphBaseURL'>,
  first: DialogAnswer = { person: 'cancel' },
): SandboxFacebookBridge {
  let answer = first;
  let current: FacebookAuthResponse | undefined;
  return {
    get current() {
      return current;
    },
    answerAs(next) {
      answer = next;
    },
    browserInit: () => undefined,
    async login(permissions) {
      const decline = permissions.filter((p) => answer.decline?.includes(p));
      const res = await fetch(configuration.baseURL + 'sandbox/facebook/test/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          person: answer.person,
          grant: permissions.filter((p) => !decline.includes(p)),
          decline,
        }),
      });
      const body = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`test login refused: ${JSON.stringify(body)}`);
      if (body.cancelled === true) throw new Error('cancelled');
      const { userID, accessToken, expiresIn, expirationDate } = body;
      if (typeof userID !== 'string' || typeof accessToken !== 'string' || typeof expiresIn !== 'number') {
        throw new Error('malformed test login reply');
      }
      current = {
        userID,
        accessToken,
        expiresIn,
        ...(typeof expirationDate === 'string' ? { expirationDate } : {}),
      };
      return current;
    },
    async api(path, _permissions = [], method = 'GET', params = {}) {
      const url = new URL(path.replace(/^\/+/, ''), configuration.graphBaseURL);
      const fields = new URLSearchParams(params);
      if (current && !url.searchParams.has('access_token')) fields.set('access_token', current.accessToken);
      if (method === 'GET') for (const [k, v] of fields) url.searchParams.set(k, v);
      const res = await fetch(url, {
        method,
        ...(method === 'POST'
          ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: fields.toString() }
          : {}),
      });
      return (await res.json()) as Record<string, unknown>;
    },
  };
}
