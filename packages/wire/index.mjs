const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const TWITTER_TIME =
  /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2}) (\d{4})$/;

// Read by hand: not every browser engine parses this form with `new Date`.
export function parseTwitterTime(text) {
  const m = TWITTER_TIME.exec(text);
  if (!m) return undefined;
  const [, month = '', day, h, min, s, sign, offH, offM, year] = m;
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex < 0) return undefined;
  const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM));
  const utc = Date.UTC(Number(year), monthIndex, Number(day), Number(h), Number(min), Number(s));
  // A positive offset is ahead of UTC, so it is subtracted: 20:19:24 +0200 becomes 18:19:24 UTC.
  return new Date(utc - offsetMinutes * 60_000);
}

// The daily reminder's notification on Android: the app creates the channel, the manifest names it and the
// icon as FCM's defaults, and the server addresses each reminder to them.
export const REMINDER_NOTIFICATION = Object.freeze({
  channelId: 'daily-reminder',
  channelName: 'Daily reminder',
  icon: 'ic_stat_reminder',
  color: '#2a7de1',
});
