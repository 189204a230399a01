/*
 * Builds an X archive in memory, uploads it through the file input in settings and follows it to
 * the feed. The zip holds 2,000 posts, of which the first is dated so that today's feed shows it
 * as a memory, while the others give the import some volume. A second journey sends bytes that are
 * no zip under a zip's name and expects the message that says so.
 */
import { describe, expect } from 'vitest';
import yazl from 'yazl';
import { journey } from '../journey';
import { QUINN, borrowAsNewPerson, feedCards, feedReady, onboard } from '../steps';

/**
 * Indexed by getUTCDay and getUTCMonth, which both count from 0, with Sunday as the first day.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** X's own form of a time: "Wed Oct 10 20:19:24 +0000 2018". */
function xTime(d: Date): string {
  // Pads to two digits, so 9 becomes "09". The fields are read in UTC because the text states the
  // offset +0000.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]!} ${MONTHS[d.getUTCMonth()]!} ${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(
    d.getUTCMinutes(),
  )}:${two(d.getUTCSeconds())} +0000 ${String(d.getUTCFullYear())}`;
}

/** An X archive of `count` posts, the first one posted at noon of this day three years ago. */
function xArchive(count: number): Promise<Buffer> {
  const today = new Date();
  // Noon local time falls on the same date in UTC for time zones less than twelve hours away.
  const first = new Date(today.getFullYear() - 3, today.getMonth(), today.getDate(), 12);
  // Post 1 lies three days before the first and post 1999 lies 2001 days before it, so no two
  // share a time or an id.
  const tweets = Array.from({ length: count }, (_, i) => ({
    tweet: {
      id_str: String(9_000_000 + i),
      created_at: xTime(i === 0 ? first : new Date(first.getTime() - (i + 2) * 86_400_000)),
      full_text: i === 0 ? 'An imported tweet from three years ago' : `older tweet ${String(i)}`,
    },
  }));
  const zip = new yazl.ZipFile();
  // The archive's data file is a script that assigns the JSON to a window property, not bare JSON.
  zip.addBuffer(Buffer.from(`window.YTD.tweets.part0 = ${JSON.stringify(tweets)}`), 'data/tweets.js');
  zip.end();
  // The chunks start to flow when the data listener is attached, so ending the zip beforehand
  // loses nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

describe('a person who imports their X archive (the older dialects of the shared server)', () => {
  journey(
    'picks the zip in settings, sees the upload and the import progress, and finds the post in the feed',
    async ({ phone }) => {
      await borrowAsNewPerson(phone, QUINN);
      await phone.open('/');
      await onboard(phone, QUINN, { skipFuture: true });
      await phone.tap('Settings');
      await phone.see('Import an archive');

      const picker = phone.page.locator('.import-archive input[type="file"]');
      expect(await picker.getAttribute('accept')).toContain('.zip');
      await picker.setInputFiles({
        name: 'twitter-archive.zip',
        mimeType: 'application/zip',
        buffer: await xArchive(2000),
      });
      // The count includes the first post and the 1,999 older ones, so a single skipped post would
      // fail here.
      await phone.see(/Imported: 2,000 new posts/);
      expect(await phone.page.locator('progress[aria-label="Import"]').count()).toBe(1);
      await phone.snap('import-done');

      // Shown again when the screen opens anew.
      await phone.open('/settings');
      await phone.see(/Imported: 2,000 new posts/);

      await phone.open('/feed');
      await feedReady(phone);
      await feedCards(phone).filter({ hasText: 'An imported tweet from three years ago' }).first().waitFor();
    },
  );

  journey('a file that is no zip ends with a clear message', async ({ phone }) => {
    await borrowAsNewPerson(phone, QUINN);
    await phone.open('/');
    await onboard(phone, QUINN, { skipFuture: true });
    await phone.tap('Settings');
    // Name and type both claim a zip, so the refusal has to come from the content.
    await phone.page.locator('.import-archive input[type="file"]').setInputFiles({
      name: 'notes.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('not a zip at all'),
    });
    await phone.see(/not a zip archive/);
  });
});
