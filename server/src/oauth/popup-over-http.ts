/**
 * Walks the broker's popup the way a browser window would, over plain HTTP: start, the stand-in's
 * consent page, a person's choice posted as its form, the callback, and the message the last page would
 * post to its opener. For tests and scripts in development.
 */

export interface PopupMessage {
  /** The origin the page posts to. */
  origin: string;
  message: {
    type: string;
    nonce: string;
    provider: string;
    result?: Record<string, unknown>;
    error?: string;
  };
}

export interface PopupStep {
  url: string;
  status: number;
  location: string | null;
  text: string;
}

export interface PopupWalk {
  steps: PopupStep[];
  /** The message of the last page, when it carries one. */
  posted: PopupMessage | undefined;
  /** Where the broker sent the walk off the web: an app's own address (a sign-in started on a phone). */
  returnedTo?: string;
}

const cookieJar = () => {
  const cookies = new Map<string, string>();
  return {
    header: () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    take(res: Response) {
      for (const line of res.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
    },
  };
};

/** The JSON the result page would post, or undefined when the page carries none. */
export function postedMessage(html: string): PopupMessage | undefined {
  const match = /<script type="application\/json" id="oauth-result">([\s\S]*?)<\/script>/.exec(html);
  return match?.[1] ? (JSON.parse(match[1]) as PopupMessage) : undefined;
}

/** The consent form of a stand-in page: its action and hidden fields. */
function consentForm(html: string, pageURL: string): { action: string; fields: Record<string, string> } {
  const form = /<form method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(html);
  if (!form?.[2]) throw new Error('no consent form on ' + pageURL);
  const fields: Record<string, string> = {};
  for (const input of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[input[1] ?? ''] = (input[2] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  }
  return { action: new URL(form[1] ?? '', pageURL).href, fields };
}

/**
 * Opens `startURL` and, on the consent page, allows as `person` (a demo person's key) or cancels.
 * `jar` may be shared between walks to act as one browser.
 */
export async function walkPopup(
  startURL: string,
  choice: { person: string } | { cancel: true },
  jar = cookieJar(),
): Promise<PopupWalk> {
  const steps: PopupStep[] = [];
  const go = async (url: string, init: RequestInit = {}): Promise<PopupStep> => {
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: jar.header() },
    });
    jar.take(res);
    const step = { url, status: res.status, location: res.headers.get('location'), text: await res.text() };
    steps.push(step);
    return step;
  };
  const follow = async (step: PopupStep): Promise<PopupStep> => {
    let current = step;
    for (let hops = 0; current.location && hops < 5; hops++) {
      const next = new URL(current.location, current.url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') break;
      current = await go(next.href);
    }
    return current;
  };

  const offWeb = (step: PopupStep): { returnedTo?: string } =>
    step.location && !/^https?:/i.test(new URL(step.location, step.url).protocol)
      ? { returnedTo: step.location }
      : {};
  const consent = await follow(await go(startURL));
  if (consent.status !== 200 || postedMessage(consent.text))
    return { steps, posted: postedMessage(consent.text), ...offWeb(consent) };
  const form = consentForm(consent.text, consent.url);
  const body = new URLSearchParams({
    ...form.fields,
    ...('cancel' in choice ? { cancel: '1' } : { person: choice.person }),
  });
  const end = await follow(
    await go(form.action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    }),
  );
  return { steps, posted: postedMessage(end.text), ...offWeb(end) };
}

export { cookieJar };
