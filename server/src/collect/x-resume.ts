import type { UserUpdate } from './user-store';

/**
 * Where a first read of X that a rate limit cut short goes on: the posts from `before` to `from` (the start
 * of the read that began it) are in, `count` of them; older ones and newer ones are still to read.
 */
export interface XResume {
  before: Date;
  from: Date;
  count: number;
}

export type XSpanKind = 'older' | 'newer' | 'all';
export interface XSpan {
  start: Date;
  end: Date;
  kind: XSpanKind;
}

/** The spans a read covers, in the order they are read: what is left older first, then what came since. */
export function xSpans(resume: XResume | undefined, since: Date, now: Date, overlapMs: number): XSpan[] {
  if (!resume) return [{ start: since, end: now, kind: 'all' }];
  const spans: XSpan[] = [
    // X's end_time excludes its second: the oldest post already in is read again (it lands once).
    { start: since, end: new Date(resume.before.getTime() + 1000), kind: 'older' },
    { start: new Date(resume.from.getTime() - overlapMs), end: now, kind: 'newer' },
  ];
  return spans.filter((s) => s.end.getTime() > s.start.getTime());
}

export const RESUME_FIELDS = ['twitterResumeBefore', 'twitterResumeFrom', 'twitterResumeCount'] as const;
const cleared = (): UserUpdate => Object.fromEntries(RESUME_FIELDS.map((key) => [key, null]));

/**
 * The user fields after a read that the rate limit ended, with `kept` posts landed: where the next read
 * goes on. `oldest` is the oldest post this read got in the span it was reading, `done` the spans it finished.
 */
export function afterLimitedRead(input: {
  resume: XResume | undefined;
  spans: XSpan[];
  done: number;
  oldest: Date | undefined;
  kept: number;
  startedAt: Date;
  fingerprint: string;
  newestLimit: number;
}): UserUpdate {
  const { resume, spans, done, oldest, kept, startedAt, fingerprint } = input;
  const reading = spans[done];
  const count = (resume?.count ?? 0) + kept;
  const archive: UserUpdate = count >= input.newestLimit ? { twitterOlderNeedArchive: true } : {};
  // Everything older is in: the read stands as one that began when the first did.
  if (resume && (reading === undefined || reading.kind === 'newer')) {
    return {
      ...cleared(),
      ...archive,
      twitterCollectedAt: resume.from,
      twitterCollectedFor: fingerprint,
      twitterNeedsNewLink: null,
    };
  }
  const before = oldest ?? resume?.before;
  if (!before) return {};
  return {
    twitterResumeBefore: before,
    twitterResumeFrom: resume?.from ?? startedAt,
    twitterResumeCount: String(count),
    twitterCollectedFor: fingerprint,
    twitterNeedsNewLink: null,
  };
}

/** The fields that end a resumed read that finished. */
export const resumeDone = cleared;
