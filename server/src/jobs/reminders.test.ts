/*
 * Runs the daily reminder end to end: people, devices and posts are made over REST or as table
 * rows, a sweep claims who is due at a given instant, queued jobs send, and the pushes are read
 * back from the sandbox. Most tests call sweep with a fixed time, then delivered, which waits for
 * the sending jobs before reading. One server, database and push list serve the whole file, so
 * people made early can be due again later, and tests use separate dates, zones or tokens to keep
 * their results apart.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEOPLE, type SandboxPush } from '@yonderday/sandbox';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { startJobQueue, type JobQueue } from './job-queue';
import { WORKER_APPLICATION_NAME } from '../testing/reminder-worker-name';
import { Reminders, SEND_QUEUE, SWEEP_QUEUE } from './reminders';
import { SENT_TABLE } from './reminder-store';

let server: TestServer;
let db: pg.Pool;

// 09:05 in Kathmandu (+05:45) on 10 March 2027; 17:05 in Kiritimati, 00:20 in Sao Paulo.
const KATHMANDU_MORNING = '2027-03-10T03:20:00Z';
const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const isoDate = (iso: string) => ({ __type: 'Date', iso });

interface Person extends TestUser {
  name: string;
}

/**
 * The given fields replace the default instead of adding to it. Someone who should be due needs
 * enabledPush named again, as Olga has, and an empty object makes a person who has not accepted
 * pushes, as Nina has not.
 */
async function person(
  name: string,
  fields: Record<string, unknown> = { enabledPush: true },
): Promise<Person> {
  const made = await server.createUserWithSession({ fullName: name });
  if (Object.keys(fields).length > 0) {
    const set = await server.rest(`parse/users/${made.id}`, {
      method: 'PUT',
      useMasterKey: true,
      body: fields,
    });
    expect(set.status).toBe(200);
  }
  return { ...made, name };
}

/** An installation made as the device does: over REST with the person's session. */
async function device(who: TestUser, timeZone: string, deviceType = 'ios'): Promise<string> {
  // The body names no owner: the session token ties the row to the person. Each call makes a new
  // installation and token, and the order of calls matters, since the device saved last gives the
  // person's zone.
  const reply = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
    sessionToken: who.sessionToken,
    body: {
      installationId: randomUUID(),
      deviceType,
      pushType: deviceType === 'android' ? 'fcm' : undefined,
      deviceToken: randomUUID().replace(/-/g, ''),
      timeZone,
      appIdentifier: 'com.yonderday.mobile',
    },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/**
 * The time given is when the post was made on the network, which is what the day windows compare.
 * Leaving out the message makes a post that is counted but cannot be quoted.
 */
async function post(forUser: string, createdAt: string, message?: string): Promise<void> {
  const reply = await server.rest('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: pointer(forUser),
      activityType: 0,
      message,
      activityCreatedTime: isoDate(createdAt),
      originalLink: `https://example.com/${randomUUID()}`,
      ACL: { [forUser]: { read: true } },
    },
  });
  expect(reply.status).toBe(201);
}

/** Waits until no sending job is left to run, then gives the pushes of the stand-in. */
async function delivered(): Promise<SandboxPush[]> {
  // Waiting on the sending queue alone is enough after a direct call to sweep, which has already
  // queued its jobs when it returns. The list comes newest first: tests take new pushes from its
  // front, or reverse it to read them in order.
  for (;;) {
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND state IN ('created', 'retry', 'active')`,
      [SEND_QUEUE],
    );
    if (rows[0]?.n === 0) return server.context.sandbox?.push.list() ?? [];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const textsTo = (pushes: SandboxPush[], who: TestUser) =>
  pushes.filter((p) => p.target.forUserID === who.id).map((p) => p.text);

const newToken = () => randomUUID().replace(/-/g, '') + randomUUID().replace(/-/g, '');

/** An installation row as an earlier install or app version left it in the table, saved at `updatedAt`. */
async function rowOf(
  who: TestUser,
  row: { objectId: string; token: string; timeZone: string | null; updatedAt: string },
): Promise<void> {
  // Written with SQL because a save over REST sets updatedAt itself, while these tests need chosen
  // times, and two rows with the very same one.
  await db.query(
    `INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceType",
       "deviceToken", "timeZone", "forUserID", "appIdentifier")
     VALUES ($1, $2, $2, $3, 'ios', $4, $5, $6, 'com.yonderday.mobile')`,
    [row.objectId, row.updatedAt, randomUUID(), row.token, row.timeZone, who.id],
  );
}

/**
 * Shared by several tests: the later ones count on the posts, devices and sent rows that Kate and
 * Mark already have.
 */
let kate: Person;
let mark: Person;

// The schedule is off so that sweeps happen when a test asks for one, at the instant it names.
beforeAll(async () => {
  server = await startTestServer(
    { REMINDER_CRON: 'off' },
    { oneProcess: 'reads the push stand-in of this process, which its job workers alone send to' },
  );
  db = new pg.Pool({ connectionString: server.context.databaseURI, max: 1 });

  // Kate: three posts of her own on 10 March one, two and four years back, on two phones.
  kate = await person('Kate Kathmandu');
  await device(kate, 'Asia/Kathmandu', 'ios');
  await device(kate, 'Asia/Kathmandu', 'android');
  // These three posts probe the edges of the day: both midnight exactly and 23:59:59.999 are
  // inside, as the claim compares with >= and <=. The last has no message, so it adds to the count
  // and is never a candidate for the quote.
  await post(kate.id, '2026-03-10T12:00:00+05:45', 'Summit day');
  await post(kate.id, '2025-03-10T00:00:00+05:45', 'Midnight in Thamel');
  await post(kate.id, '2023-03-10T23:59:59.999+05:45');
  // Her posts of the day before and after (local time) and the team's post today do not count.
  await post(kate.id, '2026-03-09T23:59:59.999+05:45', 'the day before');
  await post(kate.id, '2026-03-11T00:00:00+05:45', 'the day after');
  await post(server.settings.teamYonderdayObjectID, '2026-03-10T12:00:00+05:45', 'from the team');

  mark = await person('Mark Up');
  await device(mark, 'Asia/Kathmandu');
  await post(mark.id, '2024-03-10T10:00:00+05:45', '<img src=x onerror=alert(1)>');
}, 120_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

describe('the daily reminder', () => {
  it('goes once to every device of each person due, with their own memories counted', async () => {
    // From here each person misses one condition of the claim: Evan has no memory on this date,
    // Olga has turned reminders off, and Nina does not take pushes.
    const empty = await person('Evan Empty');
    await device(empty, 'Asia/Kathmandu');
    await post(empty.id, '2026-03-11T10:00:00+05:45', 'not today');
    const off = await person('Olga Off', { enabledPush: true, enabledReminder: false });
    await device(off, 'Asia/Kathmandu');
    await post(off.id, '2026-03-10T10:00:00+05:45', 'turned off');
    const noPush = await person('Nina NoPush', {});
    await device(noPush, 'Asia/Kathmandu');
    await post(noPush.id, '2026-03-10T10:00:00+05:45', 'declined notifications');
    // At this instant it is 17:05 in Kiritimati, past the morning, so the zone is not swept
    // although the post falls on the right date.
    const kiri = await person('Kiri Later');
    await device(kiri, 'Pacific/Kiritimati');
    await post(kiri.id, '2026-03-10T10:00:00+14:00', 'not yet morning');
    // Moved from Kathmandu to Sao Paulo: the newest device's zone is the person's.
    const mover = await person('Moe Mover');
    await device(mover, 'Asia/Kathmandu');
    // Saved second, this device has the later updatedAt, which keeps Moe out of Kathmandu's claim.
    // In Sao Paulo it is 00:20, so that zone is not due either.
    await device(mover, 'America/Sao_Paulo');
    await post(mover.id, '2026-03-10T10:00:00+05:45', 'moved away');

    const report = await server.jobs.reminders.sweep({ at: KATHMANDU_MORNING });
    // Only zones in their morning are reported, and claimed counts people, not devices: Kate's two
    // phones count once, and Mark makes two.
    expect(report.due.map((d) => [d.zone, d.localDate, d.claimed])).toEqual([
      ['Asia/Kathmandu', '2027-03-10', 2],
    ]);
    const pushes = await delivered();

    // One claim gives one text, sent to each of her phones. The quote is the 2026 post, the newest
    // with a message, and 3 memories leave two others.
    expect(textsTo(pushes, kate)).toEqual([
      'You posted "Summit day" and two other statuses on this day in history!',
      'You posted "Summit day" and two other statuses on this day in history!',
    ]);
    expect(
      pushes
        .filter((p) => p.target.forUserID === kate.id)
        .map((p) => p.target.deviceType)
        .sort(),
    ).toEqual(['android', 'ios']);
    // Each platform gets its own kind of push, and a tap on either opens the feed.
    const kates = pushes.filter((p) => p.target.forUserID === kate.id);
    expect(kates.map((p) => p.data.route)).toEqual(['/feed', '/feed']);
    expect(kates.find((p) => p.target.deviceType === 'ios')?.data).toMatchObject({
      sound: 'default',
      badge: 1,
    });
    expect(kates.find((p) => p.target.deviceType === 'android')?.notification).toMatchObject({
      channelId: 'daily-reminder',
      icon: 'ic_stat_reminder',
    });
    expect(textsTo(pushes, mark)).toEqual([
      'You posted "<img src=x onerror=alert(1)>" on this day in history!',
    ]);
    for (const nobody of [empty, off, noPush, kiri, mover]) expect(textsTo(pushes, nobody)).toEqual([]);
  });

  it('sends nothing more that day: not an hour later, not from a late sweep, not for a forced zone', async () => {
    const before = (await delivered()).length;
    // The three sweeps fall at 10:05, 11:59 and 10:45 in Kathmandu. Each finds the rows of the
    // first sweep for this date, and force does not get past them.
    await server.jobs.reminders.sweep({ at: '2027-03-10T04:20:00Z' });
    await server.jobs.reminders.sweep({ at: '2027-03-10T06:14:00Z' });
    await server.jobs.reminders.sweep({ at: '2027-03-10T05:00:00Z', zones: ['Asia/Kathmandu'], force: true });
    expect((await delivered()).length).toBe(before);
    const { rows } = await db.query(`SELECT user_id FROM ${SENT_TABLE} WHERE local_date = '2027-03-10'`);
    // The table holds the two people claimed and nobody else: a person who was not due leaves no
    // row, so a later sweep could still claim them.
    expect(rows.map((r: { user_id: string }) => r.user_id).sort()).toEqual([kate.id, mark.id].sort());
  });

  it('catches up a missed hour later in the same morning, never after it', async () => {
    const late = await person('Lena Late');
    await device(late, 'Pacific/Kiritimati');
    await post(late.id, '2025-03-12T08:00:00+14:00', 'a late one');
    // 12:00 in Kiritimati on 12 March: the morning is over.
    await server.jobs.reminders.sweep({ at: '2027-03-11T22:00:00Z' });
    expect(textsTo(await delivered(), late)).toEqual([]);
    // 11:45 on 13 March, with a post of that date: the sweeps of 09:00 to 11:30 were missed.
    await post(late.id, '2024-03-13T08:00:00+14:00', 'caught up');
    await server.jobs.reminders.sweep({ at: '2027-03-12T21:45:00Z' });
    expect(textsTo(await delivered(), late)).toEqual(['You posted "caught up" on this day in history!']);
  });

  it('is sent once when two processes sweep the same hour side by side', async () => {
    // Another process: its own queue and connections on the same database, handing pushes to the same sink.
    const pool = new pg.Pool({ connectionString: server.context.databaseURI, max: 2 });
    const queue: JobQueue = await startJobQueue({ databaseURI: server.context.databaseURI, poolSize: 2 });
    try {
      const other = new Reminders({
        pool,
        queue,
        push: server.context.sandbox!.push.adapter,
        hours: { hour: 9, catchUpHours: 3 },
      });
      // Started before any sweep so that its workers poll for sending jobs too, and a job may be
      // taken on either side.
      await other.start(undefined, { pollingIntervalSeconds: 0.5 });
      const before = (await delivered()).length;
      // 09:00 on 11 March in Kathmandu.
      const at = '2027-03-11T03:15:00Z';
      await post(mark.id, '2026-03-11T10:00:00+05:45', 'a second day');
      const reports = await Promise.all([
        server.jobs.reminders.sweep({ at }),
        other.sweep({ at }),
        other.sweep({ at }),
        server.jobs.reminders.sweep({ at }),
      ]);
      // Mark, and Kate and Evan, whose posts of 11 March did not count on the 10th.
      expect(reports.reduce((n, r) => n + r.claimed, 0)).toBe(3);
      const all = await delivered();
      const pushes = all.slice(0, all.length - before);
      expect(textsTo(pushes, mark)).toEqual(['You posted "a second day" on this day in history!']);
      expect(textsTo(pushes, kate)).toEqual([
        'You posted "the day after" on this day in history!',
        'You posted "the day after" on this day in history!',
      ]);
      // Mark and Evan have one phone each and Kate has two: three claims make four pushes.
      expect(pushes).toHaveLength(4);
    } finally {
      await queue.stop({ graceful: false });
      await pool.end();
    }
  });

  it('goes no more to a phone whose device token another person registered since', async () => {
    const first = await person('Fay First');
    const next = await person('Ned Next');
    const token = randomUUID().replace(/-/g, '');
    // The order decides the owner: Ned registers the token after Fay, so his row is the one saved
    // last.
    for (const who of [first, next]) {
      const reply = await server.rest('parse/classes/_Installation', {
        sessionToken: who.sessionToken,
        body: {
          installationId: randomUUID(),
          deviceType: 'android',
          deviceToken: token,
          timeZone: 'Asia/Kathmandu',
        },
      });
      expect(reply.status).toBe(201);
      await post(who.id, '2026-03-14T10:00:00+05:45', `${who.name} on the 14th`);
    }
    // A second phone of her own keeps Fay due, which shows that she loses the token handed on and
    // not her reminder.
    await device(first, 'Asia/Kathmandu', 'ios');
    await server.jobs.reminders.sweep({ at: '2027-03-14T03:15:00Z' });
    const pushes = await delivered();
    expect(pushes.filter((p) => p.target.deviceToken === token).map((p) => p.target.forUserID)).toEqual([
      next.id,
    ]);
    expect(textsTo(pushes, first)).toEqual(['You posted "Fay First on the 14th" on this day in history!']);
  });

  // In the rows, who is an index into the two people made by the test, and the last value is the
  // index of the one who gets the push. A later updatedAt wins in the first case; in the second
  // the times are equal and the greater object id decides.
  it.each([
    [
      'two rows of one person, the app installed anew',
      '2027-03-20',
      [
        { who: 0, objectId: 'reinstal01', updatedAt: '2027-03-01T00:00:00Z' },
        { who: 0, objectId: 'reinstal02', updatedAt: '2027-03-02T00:00:00Z' },
      ],
      0,
    ],
    [
      'rows of two people saved at the same instant',
      '2027-03-21',
      [
        { who: 0, objectId: 'sametime01', updatedAt: '2027-03-01T00:00:00Z' },
        { who: 1, objectId: 'sametime02', updatedAt: '2027-03-01T00:00:00Z' },
      ],
      1,
    ],
  ])('goes once to a device token held by %s', async (_case, date, rows, owner) => {
    const people = [await person(`Row Holder ${date}`), await person(`Row Sharer ${date}`)];
    const token = newToken();
    for (const row of rows) {
      await rowOf(people[row.who]!, { ...row, token, timeZone: 'Asia/Kathmandu' });
    }
    // In the second case both people are due and both are claimed, so one push to the token shows
    // that the choice is made among devices, not among people.
    for (const who of people) await post(who.id, `2026-${date.slice(5)}T10:00:00+05:45`, `${who.name}`);
    // 09:05 in Kathmandu.
    await server.jobs.reminders.sweep({ at: `${date}T03:20:00Z` });
    const pushes = (await delivered()).filter((p) => p.target.deviceToken === token);
    expect(pushes.map((p) => [p.target.forUserID, p.text])).toEqual([
      [people[owner]!.id, `You posted "${people[owner]!.name}" on this day in history!`],
    ]);
  });

  it('goes to a phone handed on that day no more until the next, when it is the newcomer’s', async () => {
    const first = await person('Ada Morning');
    const next = await person('Leo London');
    const token = newToken();
    const register = (who: TestUser, timeZone: string) =>
      server.rest('parse/classes/_Installation', {
        sessionToken: who.sessionToken,
        body: { installationId: randomUUID(), deviceType: 'ios', deviceToken: token, timeZone },
      });
    expect((await register(first, 'Asia/Kathmandu')).status).toBe(201);
    await post(first.id, '2026-03-22T10:00:00+05:45', 'Ada on the 22nd');
    await post(next.id, '2026-03-22T12:00:00Z', 'Leo on the 22nd');
    await post(next.id, '2025-03-23T12:00:00Z', 'Leo on the 23rd');
    // 09:05 in Kathmandu; then the phone changes hands, and it is 09:05 in London.
    await server.jobs.reminders.sweep({ at: '2027-03-22T03:20:00Z' });
    // Ada's job has to finish before the token changes hands. The devices are looked up when
    // sending, so a job still waiting would no longer find the token among hers.
    await delivered();
    expect((await register(next, 'Europe/London')).status).toBe(201);
    // Leo is due, but the token was used 5 h 45 min earlier, which is inside the gap. A refused
    // token keeps its old time, so the sweep of the next morning is measured from Ada's push, 29 h
    // 45 min before, and goes through.
    await server.jobs.reminders.sweep({ at: '2027-03-22T09:05:00Z' });
    await delivered();
    await server.jobs.reminders.sweep({ at: '2027-03-23T09:05:00Z' });
    const pushes = (await delivered()).filter((p) => p.target.deviceToken === token);
    expect(pushes.map((p) => [p.target.forUserID, p.text]).reverse()).toEqual([
      [first.id, 'You posted "Ada on the 22nd" on this day in history!'],
      [next.id, 'You posted "Leo on the 23rd" on this day in history!'],
    ]);
  }, 60_000);

  it('counts a person in one zone when two devices in zones a day apart were saved at the same instant', async () => {
    const tia = await person('Tia Twozones');
    // Kiritimati (+14) and Honolulu (-10): the same morning hour on two dates.
    const saved = '2027-03-01T00:00:00Z';
    await rowOf(tia, {
      objectId: 'twozones01',
      token: newToken(),
      timeZone: 'Pacific/Kiritimati',
      updatedAt: saved,
    });
    await rowOf(tia, {
      objectId: 'twozones02',
      token: newToken(),
      timeZone: 'Pacific/Honolulu',
      updatedAt: saved,
    });
    // Noon in Honolulu is noon on 25 March in Kiritimati, so the post is a memory on both local
    // dates. The table's key has the date in it and would accept a row for each; what prevents two
    // claims is that a person has one zone.
    await post(tia.id, '2026-03-24T12:00:00-10:00', 'noon in Honolulu');
    // 09:05 on 24 March in Honolulu, 09:05 on 25 March in Kiritimati.
    await server.jobs.reminders.sweep({ at: '2027-03-24T19:05:00Z' });
    // Two pushes because she has two devices, each with its own token; the single row read below
    // shows that they come from one claim.
    expect(textsTo(await delivered(), tia)).toEqual([
      'You posted "noon in Honolulu" on this day in history!',
      'You posted "noon in Honolulu" on this day in history!',
    ]);
    const { rows } = await db.query<{ time_zone: string }>(
      `SELECT time_zone FROM ${SENT_TABLE} WHERE user_id = $1`,
      [tia.id],
    );
    // Of two devices saved at once, the one with the greater object id gives the zone.
    expect(rows.map((r) => r.time_zone)).toEqual(['Pacific/Honolulu']);
  });

  it('takes the zone of the newest device that has one', async () => {
    const zed = await person('Zed Nozone');
    await device(zed, 'Asia/Kathmandu');
    // A device saved since without a zone.
    const later = await server.rest('parse/classes/_Installation', {
      sessionToken: zed.sessionToken,
      body: { installationId: randomUUID(), deviceType: 'android', pushType: 'fcm', deviceToken: newToken() },
    });
    expect(later.status).toBe(201);
    await post(zed.id, '2026-03-26T10:00:00+05:45', 'zone kept');
    await server.jobs.reminders.sweep({ at: '2027-03-26T03:20:00Z' });
    // The device without a zone takes no part in choosing the zone but still receives the
    // reminder, so both phones have the text.
    expect(textsTo(await delivered(), zed)).toEqual([
      'You posted "zone kept" on this day in history!',
      'You posted "zone kept" on this day in history!',
    ]);
  });

  it('runs for now in any zone from the development command, for a demo person given a stand-in phone', async () => {
    // Made without enabledPush, which the claim requires, so the phone command has to leave this
    // account taking pushes as well as give it a device.
    const ordinary = await person('Olive Ordinary', { facebookID: Number(PEOPLE.ORDINARY_PERSON.id) });
    const today = new Date();
    // Noon of today's date a year ago, in Chatham, whatever the hour here.
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Chatham' })
      .format(today)
      .split('-');
    // Chatham is 12:45 or 13:45 ahead of UTC, so noon at +12:00 is early afternoon there and stays
    // on the same date in either season.
    await post(ordinary.id, `${Number(y) - 1}-${m}-${d}T12:00:00+12:00`, 'made with the command');
    const command = (path: string, body: unknown, masterKey = true) =>
      server.rest<{ error?: string; claimed?: number }>(`api/dev/reminders/${path}`, {
        body,
        headers: masterKey ? { 'X-Parse-Master-Key': server.settings.parseMasterKey } : {},
      });

    // Four refusals before anything is made: no master key gives 403, an unknown zone or persona
    // 400, and a known persona who has no account yet 404.
    expect((await command('sweep', { timeZone: 'Pacific/Chatham' }, false)).status).toBe(403);
    expect((await command('sweep', { timeZone: 'Mars/Olympus' })).status).toBe(400);
    expect((await command('phone', { persona: 'NOBODY' })).status).toBe(400);
    expect((await command('phone', { persona: 'NEW_PERSON' })).status).toBe(404);

    expect((await command('phone', { persona: 'ORDINARY_PERSON', timeZone: 'Pacific/Chatham' })).status).toBe(
      200,
    );
    // The test can run at any hour, so this passes only if the command claims outside the zone's
    // morning as well.
    const swept = await command('sweep', { timeZone: 'Pacific/Chatham' });
    expect(swept.status).toBe(200);
    expect(textsTo(await delivered(), ordinary)).toEqual([
      'You posted "made with the command" on this day in history!',
    ]);
    // Once a day, however often it is run.
    await command('sweep', { timeZone: 'Pacific/Chatham' });
    expect(textsTo(await delivered(), ordinary)).toHaveLength(1);
  });

  it('counts a message to the future self on its anniversaries within five years, never quoting it', async () => {
    const future = async (who: TestUser, writtenAt: string, message: string) => {
      const reply = await server.rest('parse/classes/FutureMessage', {
        useMasterKey: true,
        body: {
          byUser: pointer(who.id),
          message,
          writtenAt: isoDate(writtenAt),
          ACL: { [who.id]: { read: true, write: true } },
        },
      });
      expect(reply.status).toBe(201);
    };
    // 09:05 in Lisbon (UTC in March) on 10 March 2027.
    const fay = await person('Fay Future');
    await device(fay, 'Europe/Lisbon');
    // Fay's count is 3: this post and the messages of 2026 and 2022. The one from 2021 is older
    // than the windows reach, and the one at midnight belongs to the next day. "Spring" is quoted
    // although a message to herself is newer, because only posts are candidates.
    await post(fay.id, '2025-03-10T08:00:00Z', 'Spring');
    await future(fay, '2026-03-10T20:00:00Z', 'Hello me, a year on');
    await future(fay, '2022-03-10T10:00:00Z', 'Five years on');
    await future(fay, '2021-03-10T10:00:00Z', 'Six years on: past the feed');
    await future(fay, '2026-03-11T00:00:00Z', 'the day after');
    const finn = await person('Finn FutureOnly');
    await device(finn, 'Europe/Lisbon');
    // One memory with nothing to quote gives the wording "posted something".
    await future(finn, '2026-03-10T12:00:00Z', 'only this');
    // Posted to the timeline as well, it came back as a post too: counted once.
    const pia = await person('Pia Posted');
    await device(pia, 'Europe/Lisbon');
    await future(pia, '2026-03-10T12:00:00Z', 'Hi future me');
    // The post has the same text and lies in the same day window as the message, so the message is
    // left out and the count stays 1. Two different texts would have counted as two.
    await post(pia.id, '2026-03-10T12:00:01Z', 'Hi future me');
    const gus = await person('Gus Gone');
    await device(gus, 'Europe/Lisbon');
    await future(gus, '2021-03-10T12:00:00Z', 'six years ago');

    await server.jobs.reminders.sweep({ at: '2027-03-10T09:05:00Z', zones: ['Europe/Lisbon'] });
    const pushes = await delivered();
    expect(textsTo(pushes, fay)).toEqual([
      'You posted "Spring" and two other statuses on this day in history!',
    ]);
    expect(textsTo(pushes, finn)).toEqual(['You posted something on this day in history!']);
    expect(textsTo(pushes, pia)).toEqual(['You posted "Hi future me" on this day in history!']);
    expect(textsTo(pushes, gus)).toEqual([]);
  });

  // Holding a lock that the sweep's claim waits for is how the test stops the process in the middle of it;
  // the embedded database runs every connection in one session, where nothing waits for a lock.
  it.skipIf(!process.env.DATABASE_URI)(
    'is sent once when the process sweeping dies in the middle and another takes its job over',
    async () => {
      const kim = await person('Kim Killed');
      await device(kim, 'Asia/Kathmandu');
      await post(kim.id, '2026-03-12T10:00:00+05:45', 'outlived a crash');
      // Only the process about to be killed takes sweeps.
      await server.jobs.queue.offWork(SWEEP_QUEUE);

      const lock = new pg.Client({ connectionString: server.context.databaseURI });
      await lock.connect();
      await lock.query('BEGIN');
      // SHARE mode conflicts with the lock an INSERT needs, so the worker's claim stops at this
      // table, while plain reads of it go on.
      await lock.query(`LOCK TABLE ${SENT_TABLE} IN SHARE MODE`);
      const worker = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../testing/reminder-worker.ts', import.meta.url))],
        {
          env: { ...process.env, DATABASE_URI: server.context.databaseURI },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      worker.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      let survivor: { queue: JobQueue; pool: pg.Pool } | undefined;
      try {
        while (!output.includes('READY')) await new Promise((resolve) => setTimeout(resolve, 50));
        // Sent only after READY, when the worker is up to take it. A killed process cannot report
        // its job as failed, so the short expiry is what frees it, and with no retry delay it can
        // run again at once.
        await server.jobs.queue.send(
          SWEEP_QUEUE,
          { at: '2027-03-12T03:15:00Z' },
          { expireInSeconds: 2, retryDelay: 0 },
        );
        // Killing earlier could hit the worker before it took the job. A connection of that name
        // waiting for a lock shows that it is inside the claim.
        for (;;) {
          const { rows } = await db.query(
            `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
            [WORKER_APPLICATION_NAME],
          );
          if (rows.length > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        worker.kill('SIGKILL');
        await once(worker, 'exit');
      } finally {
        // Released only after the worker has exited; let go sooner, its claim could go through and
        // the worker could carry on to send.
        await lock.query('ROLLBACK');
        await lock.end();
      }
      try {
        // The process that carries on: it finds the dead one's sweep expired and runs it again.
        const queue = await startJobQueue({
          databaseURI: server.context.databaseURI,
          maintenanceIntervalSeconds: 1,
        });
        const pool = new pg.Pool({ connectionString: server.context.databaseURI, max: 2 });
        // Kept before start is called, so that the finally block closes both even if start fails.
        survivor = { queue, pool };
        const reminders = new Reminders({
          pool,
          queue,
          push: server.context.sandbox!.push.adapter,
          hours: { hour: 9, catchUpHours: 3 },
        });
        await reminders.start(undefined, { pollingIntervalSeconds: 0.5 });
        let pushes: SandboxPush[] = [];
        // One call of delivered is not enough: until the expired sweep is run again there is no
        // sending job, and it returns at once without Kim's push. The test's timeout bounds the
        // loop.
        while (pushes.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          pushes = (await delivered()).filter((p) => p.target.forUserID === kim.id);
        }
        // The worker's output would hold PUSH had it sent anything before it died, so the one push
        // found comes from those that carried on.
        expect(output).not.toContain('PUSH');
        expect(pushes.map((p) => p.text)).toEqual(['You posted "outlived a crash" on this day in history!']);
        const { rows } = await db.query(`SELECT sent_at FROM ${SENT_TABLE} WHERE user_id = $1`, [kim.id]);
        expect(rows).toHaveLength(1);
      } finally {
        await survivor?.queue.stop({ graceful: false });
        await survivor?.pool.end();
      }
    },
    60_000,
  );
});
