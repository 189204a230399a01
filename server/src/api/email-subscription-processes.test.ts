/*
 * Sends two simultaneous email/add requests for each of four users, to the first and the last
 * server process, and checks that just one of each pair reports a mail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

// With TEST_SERVER_PROCESSES=2 the two asks of each person go to different processes; otherwise to one.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

it('mails one confirmation when two server processes are asked for the same address at once', async () => {
  // With a single process both entries are the same URL, and the test still covers simultaneous
  // requests.
  const bases = [server.processURLs[0], server.processURLs.at(-1)];
  const people = await Promise.all(
    [1, 2, 3, 4].map((n) => server.createUserWithSession({ email: `pat.${String(n)}@example.com` })),
  );
  const answers = await Promise.all(
    people.map((person) =>
      Promise.all(
        bases.map(async (base) => {
          const reply = await fetch(`${base ?? server.url}api/email/add?user_id=${person.id}`, {
            method: 'POST',
            headers: { 'X-Parse-Session-Token': person.sessionToken },
          });
          return ((await reply.json()) as { mailed?: boolean }).mailed;
        }),
      ),
    ),
  );
  // Either process may win; sorting puts false before true, so the order of replies does not
  // matter.
  for (const mailed of answers) expect(mailed.sort()).toEqual([false, true]);
});
