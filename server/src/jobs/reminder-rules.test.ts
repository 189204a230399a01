/*
 * Checks the reminder's rules without a server or a database: which instants fall in a zone's
 * morning, how the text is worded and quoted, and whether the finished push fits its platform. The
 * first group gives fixed instants to isReminderDue and localDateInZone, and the second gives
 * counts and messages to reminderText and quoteOf. The last builds bodies with reminderPushBodies
 * and measures them with the push adapter's own payload builders, so the sizes compared with
 * PAYLOAD_LIMITS include what the adapter adds.
 */
import { APNS } from '@parse/push-adapter/src/APNS.js';
import FCM from '@parse/push-adapter/src/FCM.js';
import { describe, expect, it } from 'vitest';
import { PAYLOAD_LIMITS } from '../push/payload-limits';
import { localDateInZone } from '../time/day-windows';
import { isReminderDue } from './reminder-due';
import { QUOTE_LENGTH, quoteOf, reminderText } from './reminder-text';
import { reminderPushBodies, reminderPushData } from './reminders';

/**
 * The window runs from 09:00 up to but not including 12:00 local time: in the table 11:59 is due
 * and 12:00 is not.
 */
const MORNING = { hour: 9, catchUpHours: 3 };

describe('who is due for the daily reminder', () => {
  // Zones off the whole hour show why a window is needed rather than an exact hour: a sweep at
  // 20:00Z finds Chatham (+13:45) at 09:45, and one at 03:00Z finds Kathmandu at 08:45, too early
  // until the next sweep.
  it.each([
    // zone, instant, due, local date
    ['Pacific/Kiritimati at 09:00 (+14)', 'Pacific/Kiritimati', '2027-03-09T19:00:00Z', true, '2027-03-10'],
    ['Pacific/Kiritimati a minute before', 'Pacific/Kiritimati', '2027-03-09T18:59:00Z', false, '2027-03-10'],
    ['Pacific/Chatham at 09:00 (+13:45)', 'Pacific/Chatham', '2027-03-09T19:15:00Z', true, '2027-03-10'],
    [
      'Pacific/Chatham by a whole-hour sweep, 09:45',
      'Pacific/Chatham',
      '2027-03-09T20:00:00Z',
      true,
      '2027-03-10',
    ],
    ['Asia/Kathmandu at 09:00 (+05:45)', 'Asia/Kathmandu', '2027-03-10T03:15:00Z', true, '2027-03-10'],
    [
      'Asia/Kathmandu at 08:45 by a whole-hour sweep',
      'Asia/Kathmandu',
      '2027-03-10T03:00:00Z',
      false,
      '2027-03-10',
    ],
    ['a late sweep at 11:59', 'Asia/Kathmandu', '2027-03-10T06:14:00Z', true, '2027-03-10'],
    ['past the morning at 12:00', 'Asia/Kathmandu', '2027-03-10T06:15:00Z', false, '2027-03-10'],
    // Sao Paulo's clocks jumped from 00:00 to 01:00 on 4 November 2018: the day is an hour short.
    [
      'Sao Paulo on the day its midnight was skipped, 09:00',
      'America/Sao_Paulo',
      '2018-11-04T11:00:00Z',
      true,
      '2018-11-04',
    ],
    ['Sao Paulo the evening before, 23:30', 'America/Sao_Paulo', '2018-11-04T02:30:00Z', false, '2018-11-03'],
    ['Sao Paulo at 08:59 (-02:00)', 'America/Sao_Paulo', '2018-11-04T10:59:00Z', false, '2018-11-04'],
    ['a 29 February at 09:00', 'Europe/Berlin', '2028-02-29T08:00:00Z', true, '2028-02-29'],
    [
      'the UTC day still 28 February in Kiritimati’s 29 February',
      'Pacific/Kiritimati',
      '2028-02-28T19:30:00Z',
      true,
      '2028-02-29',
    ],
  ])('%s', (_case, zone, instant, due, localDate) => {
    const now = new Date(instant);
    expect(isReminderDue(now, zone, MORNING)).toBe(due);
    // The date is checked in rows that are not due too: 02:30Z on 4 November 2018 is still 23:30
    // on the 3rd in Sao Paulo (-03:00).
    expect(localDateInZone(now, zone)).toBe(localDate);
  });
});

describe('the reminder’s text', () => {
  // The count includes the quoted post, so 4 memories read "three other" and 20 read "19 other",
  // as number words end at twelve. A null and an empty message both drop the quote, and then the
  // full count is worded.
  it.each([
    ['one memory', 1, 'Summit day', 'You posted "Summit day" on this day in history!'],
    ['two memories', 2, 'Summit day', 'You posted "Summit day" and one other status on this day in history!'],
    [
      'four memories',
      4,
      'Yonderday is awesome!',
      'You posted "Yonderday is awesome!" and three other statuses on this day in history!',
    ],
    ['twenty memories', 20, 'Hi', 'You posted "Hi" and 19 other statuses on this day in history!'],
    ['no message to quote', 1, null, 'You posted something on this day in history!'],
    ['several without a message', 3, '', 'You posted three things on this day in history!'],
    [
      'a message of markup, kept as text',
      1,
      '<img src=x onerror=alert(1)> &amp; </script>',
      'You posted "<img src=x onerror=alert(1)> &amp; </script>" on this day in history!',
    ],
    [
      'a message over several lines',
      1,
      'first\n\n  second\tthird',
      'You posted "first second third" on this day in history!',
    ],
  ])('%s', (_case, memories, message, text) => {
    expect(reminderText(memories, message)).toBe(text);
  });

  it('cuts a long message at a word, never inside a character', () => {
    const long =
      'Climbed the ridge at dawn and watched the whole valley light up 🌄🏔️ ' + 'again and again '.repeat(10);
    const quote = quoteOf(long);
    expect(quote.endsWith('…')).toBe(true);
    // The ellipsis counts towards the limit. Here the cut falls after "again and": 76 characters
    // of message and the ellipsis make 77.
    expect([...new Intl.Segmenter().segment(quote)].length).toBeLessThanOrEqual(QUOTE_LENGTH);
    expect(long.startsWith(quote.slice(0, -1))).toBe(true);
    expect(quote).not.toMatch(/\s…$/);
    // A long word with no blank to cut at, made of emoji of several code points each.
    const flags = quoteOf('🇳🇵'.repeat(200));
    // With no blank found, lastIndexOf gives -1, so the head of 79 flags is kept as it is and the
    // ellipsis makes 80.
    expect(flags).toBe('🇳🇵'.repeat(QUOTE_LENGTH - 1) + '…');
  });

  it('drops control characters and direction overrides', () => {
    // The override turns into the blank between "evil" and "txt"; the bell character turns into a
    // second blank beside the existing one, and the two merge.
    expect(quoteOf('evil\u202Etxt.exe\u0007 bell')).toBe('evil txt.exe bell');
  });
});

const segments = (text: string) => Array.from(new Intl.Segmenter().segment(text), (s) => s.segment);

/** The payloads Parse Server's push adapter sends for this reminder, in bytes, as APNs and FCM count them. */
function adapterPayloadBytes(bodies: ReturnType<typeof reminderPushBodies>): {
  ios: number;
  android: number;
} {
  const data = bodies.ios.data ?? {};
  const apns = APNS._generateNotification(data, {
    collapseId: data.collapse_id,
    expirationTime: bodies.ios.expiration_time,
  });
  const fcm = FCM.generateFCMPayload({ ...bodies.android }, 'abcdefghij', Date.now(), ['a-token'], 'android');
  // FCM counts the keys and values of the notification part and the data; their JSON is a little more.
  const { notification, data: fcmData } = fcm.data.android;
  // Bytes, not string length, are what the limit is about: a combining acute accent is one UTF-16
  // unit but two bytes in UTF-8.
  return { ios: apns.length(), android: Buffer.byteLength(JSON.stringify({ notification, data: fcmData })) };
}

describe('the reminder’s push', () => {
  const accent = '\u0301';
  // The last number is the fewest characters the quote must keep, and 0 expects no quote. An "e"
  // under 30 marks takes 61 bytes, so 80 of them take 4,880 and the quote is shortened step by
  // step until it fits. A family emoji takes 25 bytes, so 79 of them still fit.
  it.each([
    ['one letter under 1,999 combining marks', 'a' + accent.repeat(1999), 0],
    ['80 letters of 30 combining marks each', ('e' + accent.repeat(30)).repeat(80), 45],
    ['letters of 60 combining marks with blanks between', ('o' + accent.repeat(60) + ' ').repeat(40), 20],
    ['family emoji of seven code points each', '👨‍👩‍👧‍👦'.repeat(300), QUOTE_LENGTH - 1],
    ['a plain long message', 'word '.repeat(100), 70],
  ])('fits every platform for %s, cut by whole characters', (_case, message, fewestQuoted) => {
    const bodies = reminderPushBodies({ memories: 2, message }, '2027-03-10', new Date());
    const data = reminderPushData({ memories: 2, message }, '2027-03-10');
    const bytes = adapterPayloadBytes(bodies);
    expect(bodies.ios.data).toEqual(data);
    expect(bytes.ios).toBeLessThanOrEqual(PAYLOAD_LIMITS.ios);
    expect(bytes.android).toBeLessThanOrEqual(PAYLOAD_LIMITS.android);
    const text = data.alert as string;
    const quote = /^You posted "(.*)" and one other status on this day in history!$/su.exec(text)?.[1];
    if (fewestQuoted === 0) {
      expect(text).toBe('You posted two things on this day in history!');
      return;
    }
    expect(quote).toBeDefined();
    const kept = segments(quote!.replace(/…$/u, ''));
    expect(kept.length).toBeGreaterThanOrEqual(fewestQuoted);
    // Each quoted row is cut somewhere, so at most 79 characters stay beside the ellipsis.
    expect(kept.length).toBeLessThan(QUOTE_LENGTH);
    // Each kept character whole, in its place.
    expect(segments(message).slice(0, kept.length)).toEqual(kept);
  });

  it('keeps a short message whole and the feed as the place it opens', () => {
    expect(reminderPushData({ memories: 1, message: 'Summit day' }, '2027-03-10')).toEqual({
      alert: 'You posted "Summit day" on this day in history!',
      sound: 'default',
      badge: 1,
      route: '/feed',
      collapse_id: 'reminder-2027-03-10',
    });
  });
});
