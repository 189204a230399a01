import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './testing/start-sandbox';

let s: RunningSandbox;
beforeAll(async () => {
  s = await startSandbox();
});
afterAll(() => s.close());

const linksOf = (page: string): string[] => [...page.matchAll(/<a href="([^"]*)"/g)].map((m) => m[1]!);

describe("the sandbox's index", () => {
  it('links every stand-in page, and each link answers with a page', async () => {
    const res = await fetch(s.baseURL);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const links = linksOf(await res.text());
    expect(links).toEqual(expect.arrayContaining(['facebook/', 'twitter/', 'mail/', 'push/']));
    for (const link of links) {
      const target = new URL(link, s.baseURL);
      expect(target.href.startsWith(s.baseURL), link).toBe(true);
      const answer = await fetch(target, { redirect: 'manual' });
      expect(answer.status, link).toBe(200);
      expect(answer.headers.get('content-type'), link).toMatch(/^text\/html/);
    }
  });

  it('sends the address without its closing slash to the index, where the links resolve', async () => {
    const res = await fetch(s.origin + 'sandbox', { redirect: 'manual' });
    expect(res.status).toBe(301);
    const location = new URL(res.headers.get('location')!, s.origin + 'sandbox');
    expect(location.href).toBe(s.baseURL);
    expect((await fetch(location)).status).toBe(200);
  });
});
