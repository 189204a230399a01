import type { Activity } from '../services/models/activity';

/** "2024 · 2 years ago": the heading of a year's cards. */
export function yearHeading(activity: Activity): string {
  const years = activity.getYearsAgo();
  const year = activity.createdTime?.getFullYear() ?? 0;
  return `${String(year)} · ${years <= 1 ? '1 year ago' : `${String(years)} years ago`}`;
}

/**
 * The headings of a list of cards, by the index of the card they stand above: one where a new year starts.
 * The team's cards are no year of the person's and take none; a year comes back once in a list newest first,
 * and again only if the list returns to it.
 */
export function yearHeadings(
  activities: readonly Activity[],
  isTeam: (activity: Activity) => boolean,
): (string | undefined)[] {
  const headings: (string | undefined)[] = [];
  let last: number | null = null;
  activities.forEach((activity, i) => {
    if (isTeam(activity) || !activity.createdTime) return;
    const year = activity.createdTime.getFullYear();
    if (year !== last) headings[i] = yearHeading(activity);
    last = year;
  });
  return headings;
}
