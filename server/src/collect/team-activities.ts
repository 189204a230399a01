import type Parse from 'parse/node';
import type { ServerContext } from '../context';
import { ActivityType, type ActivityEntry } from './activity-entry';
import { collectionRuntime } from './collection-runtime';

const MESSAGES = [
  'Welcome to Yonderday: every day, what you posted on this date one to five years ago.',
  'Two years ago today we sketched the first Yonderday card on a napkin.',
  'Found a good one? Share it, and tell your friends where you found it.',
  'Four years back: the day we learnt that everyone has a story for every date.',
  'Five years ago today. Time flies; your posts stay.',
];

/** A public post of the team on today's date one to five years ago, at noon UTC (the same date nearly everywhere). */
export function teamActivities(today: Date, facebookWebBaseURL: string): ActivityEntry[] {
  return MESSAGES.map((message, i) => {
    const years = i + 1;
    const createdTime = new Date(
      Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate(), 12, 0),
    );
    return {
      activityType: ActivityType.Facebook,
      message,
      createdTime,
      originalLink: `${facebookWebBaseURL}yonderday/posts/welcome-${years}`,
    };
  });
}

/** First start: the team account gets a few public activities, so that every first feed has something. */
export async function seedTeamActivities(ctx: ServerContext, team: Parse.User): Promise<void> {
  if (!team.id) throw new Error('the team account has no object id');
  const entries = teamActivities(new Date(), ctx.settings.facebookWebBaseURL);
  await collectionRuntime(ctx).activities.upsert({ userId: team.id, publicRead: true }, entries);
}
