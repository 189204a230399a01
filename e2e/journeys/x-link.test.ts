import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startProductServer, type ProductServer } from '../global-setup';
import { journey, openPhone, type Phone } from '../journey';
import { OMAR, RUBEN, borrowAsNewPerson, nativeAlertShown, onboard, overlayGone } from '../steps';

// What the person reads, as the app says it.
const X_FOLLOW_NOT_ALLOWED =
  'X does not let Yonderday follow accounts for you at the moment. You can follow @yonderday on X yourself.';
const OLDER_NEED_ARCHIVE_TEXT =
  'X lets Yonderday read only your 3,200 newest posts. Older ones need your X archive.';

const appDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));

let server: { product: ProductServer; stop: () => Promise<void> } | undefined;

beforeAll(async () => {
  server = await startProductServer(appDist, { TWITTER_API: 'v2' });
});
afterAll(async () => {
  await server?.stop();
});

const standIn = (path: string) => new URL('sandbox/twitter/' + path, server!.product.url).href;
async function xSettings(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(standIn('test/x-settings'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Pages left behind can stay in the document, marked hidden; leaving those out keeps the locator
 * on the settings page in view.
 */
const settingsPage = (phone: Phone) =>
  phone.page.locator('.ion-page[data-route="settings"]:not(.ion-page-hidden)');

/** From settings: "Connect Twitter", X's consent page as the person, and the follow offer accepted. */
async function linkX(phone: Phone, name: string): Promise<void> {
  const x = await phone.popupFrom(() => phone.tap('Connect Twitter'));
  await x.getByRole('button', { name: `Authorize app as ${name}` }).click();
  await expect.poll(() => phone.dialogs.includes('Follow Yonderday on Twitter?')).toBe(true);
  await overlayGone(phone);
}

describe('X through its API v2', () => {
  journey(
    'links X from settings with OAuth 2.0, follows the team, and says so when X’s access level does not allow it',
    async ({ browser, task, onTestFinished }) => {
      // Starts with nothing refused, so the first follow can go through whatever was set before.
      await xSettings({ refuse: [] });
      const phone = await openPhone({
        browser,
        task,
        onCleanup: (fn) => onTestFinished(fn),
        product: server!.product,
      });
      await borrowAsNewPerson(phone, RUBEN);
      await phone.open('/');
      await onboard(phone, RUBEN, { skipFuture: true });
      await phone.tap('Settings');
      await phone.see('Linked networks');
      await linkX(phone, RUBEN.name);
      await settingsPage(phone)
        .locator('.linked-network-row[data-network="twitter"]')
        .getByRole('button', { name: 'Unlink Twitter' })
        .waitFor();
      // The team's id comes from the configuration the server hands out, so the check follows that
      // value instead of repeating it here.
      const config = (await (await fetch(new URL('config.json', server!.product.url))).json()) as {
        teamYonderdayTwitterID: string;
      };
      await expect
        .poll(async () => (await fetch(standIn(''))).text())
        .toContain(`Follows: ${config.teamYonderdayTwitterID}`);

      // X takes the follow away from the app's access level: unlinked and linked again, the offer's answer
      // is a sentence of ours.
      await xSettings({ refuse: ['follow'] });
      // Registered right after the refusal is set, so it is lifted even if a later step fails and
      // does not reach the next journey.
      onTestFinished(() => xSettings({ refuse: [] }));
      await phone.tap('Unlink Twitter');
      // `linkX` begins by tapping this button, so the unlinking has to show on the screen first.
      await settingsPage(phone).getByRole('button', { name: 'Connect Twitter' }).waitFor();
      await linkX(phone, RUBEN.name);
      await nativeAlertShown(phone, X_FOLLOW_NOT_ALLOWED);
    },
  );

  journey(
    'tells a person with more than 3,200 newer posts that older ones need their X archive',
    async ({ browser, task, onTestFinished }) => {
      // 3,300 extra posts are 100 more than the 3,200 named in the sentence, so some are out of
      // reach whatever else the person has posted.
      await xSettings({ refuse: [], extraPosts: { person: OMAR.key, count: 3300 } });
      const phone = await openPhone({
        browser,
        task,
        onCleanup: (fn) => onTestFinished(fn),
        product: server!.product,
      });
      await borrowAsNewPerson(phone, OMAR);
      await phone.open('/');
      await onboard(phone, OMAR, { skipFuture: true });
      await phone.tap('Settings');
      await linkX(phone, OMAR.name);
      // The collection the link starts runs in the server's own time: the settings screen reads it on entry,
      // and shows the linked networks once the user record has come back.
      await expect
        .poll(
          async () => {
            // Each attempt leaves settings and enters again, because waiting on an open screen
            // would not read the state anew.
            await phone.tap('Close');
            await phone.tap('Settings');
            // Gives the notice up to 3 seconds, then turns the outcome into 1 or 0. A miss is thus
            // a plain value, and the poll tries again until its 45 seconds are over.
            return settingsPage(phone)
              .locator('.older-need-archive')
              .waitFor({ timeout: 3000 })
              .then(
                () => 1,
                () => 0,
              );
          },
          { timeout: 45_000, interval: 1000 },
        )
        .toBe(1);
      await phone.see(OLDER_NEED_ARCHIVE_TEXT);
    },
  );
});
