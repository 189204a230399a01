/*
 * Pins down which spans a resumed read covers and which user fields a cut read leaves behind.
 * Spans built by `xSpans` go into `afterLimitedRead`, where `done` is the index of the span being
 * read when the limit hit; that span's kind decides whether a resume point is kept or cleared. All
 * dates are fixed, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { afterLimitedRead, xSpans, type XResume } from './x-resume';

const DAY = 86_400_000;
/**
 * Counts back from a fixed day, so a larger number is an older date: at(700) lies before at(3).
 */
const at = (days: number) => new Date(Date.UTC(2027, 0, 4) - days * DAY);
const since = at(6 * 365);
const startedAt = at(0);
const resume: XResume = { before: at(700), from: at(3), count: 900 };

describe('going on with a read of X that its rate limit ended', () => {
  // With a day of overlap the newer span starts at at(3) less one day, which is at(4).
  it('reads what is left older first, then what came since the first read began (less a day)', () => {
    expect(xSpans(undefined, since, startedAt, DAY)).toEqual([{ start: since, end: startedAt, kind: 'all' }]);
    expect(xSpans(resume, since, startedAt, DAY)).toEqual([
      { start: since, end: new Date(at(700).getTime() + 1000), kind: 'older' },
      { start: at(4), end: startedAt, kind: 'newer' },
    ]);
  });

  // Counts add up over reads: 900 + 500 = 1400. When no older post came, the earlier `before`,
  // at(700), stays; a resumed read also keeps the first read's `from`.
  it.each([
    [
      'a first read, cut in its one span',
      { resume: undefined, done: 0, oldest: at(400), kept: 300 },
      { twitterResumeBefore: at(400), twitterResumeFrom: startedAt, twitterResumeCount: '300' },
    ],
    [
      'a read that went on, cut again in the older span',
      { resume, done: 0, oldest: at(1500), kept: 500 },
      { twitterResumeBefore: at(1500), twitterResumeFrom: at(3), twitterResumeCount: '1400' },
    ],
    [
      'a read that went on, cut before it got anything older',
      { resume, done: 0, oldest: undefined, kept: 0 },
      { twitterResumeBefore: at(700), twitterResumeFrom: at(3), twitterResumeCount: '900' },
    ],
  ])('%s: keeps where the next goes on', (_what, input, expected) => {
    const spans = xSpans(input.resume, since, startedAt, DAY);
    expect(afterLimitedRead({ ...input, spans, startedAt, fingerprint: 'f', newestLimit: 3200 })).toEqual({
      ...expected,
      twitterCollectedFor: 'f',
      twitterNeedsNewLink: null,
    });
  });

  // The flag follows the running total: 900 + 100 = 1000 stays under 3200, while 900 + 2400 = 3300
  // passes it.
  it.each([
    ['under X’s limit of newest posts', 100, {}],
    ['reaching it', 2400, { twitterOlderNeedArchive: true }],
  ])(
    'a read cut after everything older was in stands as one that began with the first, %s',
    (_what, kept, flag) => {
      // `done: 1` points at the newer span, so `oldest` is ignored and the collection time becomes
      // at(3), not `startedAt`.
      const spans = xSpans(resume, since, startedAt, DAY);
      expect(
        afterLimitedRead({
          resume,
          spans,
          done: 1,
          oldest: at(1),
          kept,
          startedAt,
          fingerprint: 'f',
          newestLimit: 3200,
        }),
      ).toEqual({
        twitterResumeBefore: null,
        twitterResumeFrom: null,
        twitterResumeCount: null,
        twitterCollectedAt: at(3),
        twitterCollectedFor: 'f',
        twitterNeedsNewLink: null,
        ...flag,
      });
    },
  );

  // With neither an oldest post nor an earlier resume point there is no date to store, so not even
  // the fingerprint is written.
  it('a first read cut before any post came keeps nothing to go on from', () => {
    const spans = xSpans(undefined, since, startedAt, DAY);
    expect(
      afterLimitedRead({
        resume: undefined,
        spans,
        done: 0,
        oldest: undefined,
        kept: 0,
        startedAt,
        fingerprint: 'f',
        newestLimit: 3200,
      }),
    ).toEqual({});
  });
});
