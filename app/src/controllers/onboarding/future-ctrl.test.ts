/*
 * Pins down what FutureCtrl does with a message to one's future self, using fakes that append to
 * one shared log. Two modes run through the cases: with 'dialog' the message is kept and then
 * offered for sharing now, with 'graph' it is kept and then posted. Keeping comes first in both,
 * and a failed keep holds the person on the screen, while a failed post or share still lets
 * onboarding go on to the push screen. future() builds the entered controller, and its options
 * decide how keeping, posting and sharing end.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { screenFakes } from '../../../test/screen-fakes';
import { X_POST_NOT_ALLOWED, XNotAllowed } from '../../services/clients/x-v2-client';
import type { ShareOutcome } from '../../services/feed/share/share-factory';
import {
  FUTURE_KEEP_FAILED_TEXT,
  FUTURE_PLACEHOLDER,
  FUTURE_POST_FAILED_TEXT,
  FUTURE_SHARE_CANCELLED_TEXT,
  FUTURE_SHARE_FAILED_TEXT,
  FUTURE_SHARED_TEXT,
  FutureCtrl,
} from './future-ctrl';

const NO_CONNECTION =
  "Oops, you couldn't post to yourself in the future because there is no internet connection...";
/**
 * Expected in 'dialog' mode, where nothing is posted. With 'graph' the text above serves for a
 * failed keep and a failed post alike.
 */
const NO_CONNECTION_KEEP =
  "Oops, your message to your future self couldn't be saved because there is no internet connection...";

type FailureListener = (reason: unknown) => void;

/**
 * Unless a test says otherwise, the mode is 'graph' and keeping, posting and sharing all succeed.
 * The log holds the order of events; `posts` and `kept` hold what was handed over.
 */
function future(
  options: {
    facebookSharing?: 'dialog' | 'graph';
    share?: () => Promise<unknown[]>;
    keep?: () => Promise<void>;
    shareNow?: () => Promise<ShareOutcome>;
  } = {},
) {
  const {
    facebookSharing = 'graph',
    share = () => Promise.resolve([undefined]),
    keep,
    shareNow = () => Promise.resolve({ outcome: 'shared', path: 'sheet' } as const),
  } = options;
  const fakes = screenFakes();
  const posts: unknown[][] = [];
  const kept: string[] = [];
  // Replaced by the listener that handleShare receives, if it receives one; until then postFails
  // does nothing.
  let tellFailure: FailureListener = () => undefined;
  const ctrl = new FutureCtrl({
    ...fakes,
    configuration: { facebookSharing },
    futureMessageFactory: {
      keep: async (message) => {
        fakes.log.push(`keep ${message}`);
        // The log line is written before this wait and `kept` is filled after it, so a keep that
        // rejects leaves "keep ..." in the log but `kept` empty.
        await keep?.();
        kept.push(message);
        // A fixed id, so that later lines such as "share now m1 Dear me" can be compared word for
        // word.
        return { id: 'm1', message, writtenAt: new Date('2027-01-04T12:00:00Z') };
      },
    },
    onboardingShareFactory: {
      handleShare: (message, facebook, twitter, instagram, onFacebookFailure) => {
        posts.push([message, facebook, twitter, instagram]);
        if (onFacebookFailure) tellFailure = onFacebookFailure;
        fakes.log.push(`post ${message}`);
        return share();
      },
    },
    shareFactory: {
      shareFutureMessage: (message) => {
        fakes.log.push(`share now ${message.id} ${message.message}`);
        return shareNow();
      },
    },
  });
  ctrl.enter();
  /** Facebook's answer to the post arrives: a failure, after the screen went on. */
  const postFails = (reason: unknown) => tellFailure(reason);
  return { ...fakes, ctrl, posts, kept, postFails };
}

describe('FutureCtrl', () => {
  it('clears the history, starts with an empty message for Facebook only, and records the visit', () => {
    const s = future();
    // Entering writes exactly these two lines, which is why other tests look at `log.slice(2)`.
    expect(s.log).toEqual(['clear history', 'action future']);
    expect(s.ctrl.state.get()).toEqual({
      shareMessage: '',
      shareWithFacebook: true,
      shareWithTwitter: false,
      shareWithInstagram: false,
      isShareDisabled: false,
      isMessageEmpty: true,
      postsToFacebook: true,
      placeholder: FUTURE_PLACEHOLDER,
      keptMessage: null,
    });
  });

  it('keeps what was typed before the screen was entered (Ionic reports the enter late)', () => {
    const fakes = screenFakes();
    const ctrl = new FutureCtrl({
      ...fakes,
      futureMessageFactory: { keep: () => Promise.reject(new Error('not here')) },
      onboardingShareFactory: { handleShare: () => Promise.resolve([]) },
      shareFactory: { shareFutureMessage: () => Promise.reject(new Error('not here')) },
    });
    ctrl.setShareMessage('Typed at once');
    ctrl.enter();
    expect(ctrl.state.get()).toMatchObject({ shareMessage: 'Typed at once', isMessageEmpty: false });
  });

  it.each(['dialog', 'graph'] as const)(
    'with %s, an empty box or blanks only share nothing in the person’s name',
    async (facebookSharing) => {
      const s = future({ facebookSharing });
      // The second text is four characters long yet counts as empty. The last check finds it
      // unchanged in the box: blanks are ignored when judging, not trimmed from what was typed.
      for (const typed of ['', '  \n ']) {
        s.ctrl.setShareMessage(typed);
        expect(s.ctrl.state.get().isMessageEmpty).toBe(true);
        await s.ctrl.handleShare();
      }
      expect(s.log.slice(2)).toEqual([]);
      expect(s.kept).toEqual([]);
      expect(s.posts).toEqual([]);
      expect(s.ctrl.state.get().shareMessage).toBe('  \n ');
    },
  );

  it("with today's Facebook, keeps the message as typed, posts nothing, and offers to share it now", async () => {
    const s = future({ facebookSharing: 'dialog' });
    expect(s.ctrl.state.get().postsToFacebook).toBe(false);
    s.ctrl.setShareMessage('See you & me?');
    await s.ctrl.handleShare();
    // No "go push" yet: in this mode the screen stays to make its offer, and moves on after
    // Continue or after the share.
    expect(s.log.slice(2)).toEqual([
      'overlay Saving...',
      'action future_didShare',
      'keep See you & me?',
      'overlay hidden',
    ]);
    expect(s.posts).toEqual([]);
    expect(s.ctrl.state.get().keptMessage).toMatchObject({ id: 'm1', message: 'See you & me?' });
    // Kept once: a second tap on the box's button keeps nothing more.
    await s.ctrl.handleShare();
    expect(s.kept).toEqual(['See you & me?']);
    s.ctrl.handleContinue();
    expect(s.log.slice(-2)).toEqual(['action future_share_now_skip', 'go push']);
  });

  describe('sharing the kept message now as well', () => {
    async function kept(shareNow?: () => Promise<ShareOutcome>) {
      const s = future({ facebookSharing: 'dialog', ...(shareNow ? { shareNow } : {}) });
      s.ctrl.setShareMessage('Dear me');
      await s.ctrl.handleShare();
      // Empties the array in place. The fakes go on writing to this same array, so a new one would
      // not receive their lines.
      s.log.length = 0;
      return s;
    }

    // An outcome gives two actions, one named after its path and result, then one for the offer as
    // a whole: shared by 'dialog' yields future_share_dialog_shared and future_share_now_complete.
    // A cancelled share brings an alert instead of the popup but still moves on, as the message is
    // already kept.
    it.each<[string, ShareOutcome, string[]]>([
      [
        'shared on the sheet',
        { outcome: 'shared', path: 'sheet' },
        [
          'action future_share_sheet_shared',
          'action future_share_now_complete',
          `popup Team Yonderday: ${FUTURE_SHARED_TEXT}`,
        ],
      ],
      [
        'shared through the Share Dialog',
        { outcome: 'shared', path: 'dialog', postId: '10_20' },
        [
          'action future_share_dialog_shared',
          'action future_share_now_complete',
          `popup Team Yonderday: ${FUTURE_SHARED_TEXT}`,
        ],
      ],
      [
        'cancelled on the sheet',
        { outcome: 'cancelled', path: 'sheet' },
        [
          'action future_share_sheet_cancelled',
          'action future_share_now_cancel',
          `alert Not shared: ${FUTURE_SHARE_CANCELLED_TEXT}`,
        ],
      ],
      [
        'cancelled in the Share Dialog',
        { outcome: 'cancelled', path: 'dialog' },
        [
          'action future_share_dialog_cancelled',
          'action future_share_now_cancel',
          `alert Not shared: ${FUTURE_SHARE_CANCELLED_TEXT}`,
        ],
      ],
    ])('%s: records the outcome, says it, and onboarding goes on', async (_name, outcome, said) => {
      const s = await kept(() => Promise.resolve(outcome));
      await s.ctrl.handleShareNow();
      expect(s.log).toEqual([
        'overlay Sharing...',
        'action future_share_now',
        'share now m1 Dear me',
        'overlay hidden',
        ...said,
        'go push',
      ]);
    });

    it('a share that fails says so with the overlay gone, and onboarding goes on', async () => {
      const s = await kept(() => Promise.reject(new Error('No Activity found to handle Intent')));
      await s.ctrl.handleShareNow();
      // A rejection carries no outcome and so no path to name; a single error action stands in
      // place of the two.
      expect(s.log).toEqual([
        'overlay Sharing...',
        'action future_share_now',
        'share now m1 Dear me',
        'overlay hidden',
        'action future_share_now_error',
        `alert Sorry: ${FUTURE_SHARE_FAILED_TEXT}`,
        'go push',
      ]);
    });

    it('offline, says so and stays, the offer still there', async () => {
      const s = await kept();
      s.setOffline(true);
      await s.ctrl.handleShareNow();
      // The alert is the whole log: offline, no overlay, action or share begins. The offer is not
      // used up, so the next tap goes through.
      expect(s.log).toEqual([expect.stringMatching(/^alert Sorry: .*no internet connection/)]);
      s.setOffline(false);
      await s.ctrl.handleShareNow();
      expect(s.log.slice(-2)).toEqual([`popup Team Yonderday: ${FUTURE_SHARED_TEXT}`, 'go push']);
    });

    it('shares once: a second tap while the sheet is open starts nothing', async () => {
      let answer: (o: ShareOutcome) => void = () => undefined;
      const s = await kept(() => new Promise((resolve) => (answer = resolve)));
      // Left pending on purpose until `answer` is called below; the second tap and Continue both
      // fall in between.
      const first = s.ctrl.handleShareNow();
      await s.ctrl.handleShareNow();
      s.ctrl.handleContinue();
      answer({ outcome: 'shared', path: 'sheet' });
      await first;
      expect(s.log.filter((l) => l.startsWith('share now'))).toHaveLength(1);
      // The one move comes from the end of the share. Continue pressed meanwhile must not open the
      // next screen as well.
      expect(s.log.filter((l) => l === 'go push')).toHaveLength(1);
    });

    it('is not offered before anything is kept', async () => {
      const s = future({ facebookSharing: 'dialog' });
      await s.ctrl.handleShareNow();
      s.ctrl.handleContinue();
      expect(s.log.slice(2)).toEqual([]);
    });
  });

  it('with the Graph, keeps the message and then posts it as typed', async () => {
    const s = future();
    s.ctrl.setShareMessage('See you & me?');
    await s.ctrl.handleShare();
    // The keep line stands before the post line: the message is saved before it is posted, so a
    // failed post cannot lose it.
    expect(s.log.slice(2)).toEqual([
      'overlay Sharing...',
      'action future_didShare',
      'keep See you & me?',
      'post See you & me?',
      'overlay hidden',
      'go push',
    ]);
    expect(s.posts).toEqual([['See you & me?', true, false, false]]);
  });

  // The error code picks the text. Parse's CONNECTION_FAILED means the backend gave no answer and
  // gets the connection text; the refusal carries another code and gets the general one.
  it.each([
    [
      'a refusal',
      () => Promise.reject(new Parse.Error(142, 'message must be a text')),
      FUTURE_KEEP_FAILED_TEXT,
    ],
    [
      'no answer',
      () => Promise.reject(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time')),
      NO_CONNECTION,
    ],
  ])(
    'a message the backend did not keep (%s) is said so, stays in the box, and is not posted',
    async (_c, keep, text) => {
      const s = future({ keep });
      s.ctrl.setShareMessage('Still here');
      await s.ctrl.handleShare();
      // The overlay goes before the alert and no "go push" follows: the person stays with the text
      // and an enabled button, ready to try again.
      expect(s.log.slice(-4)).toEqual([
        'keep Still here',
        'action future_keep_error',
        'overlay hidden',
        `alert Sorry: ${text}`,
      ]);
      expect(s.posts).toEqual([]);
      expect(s.ctrl.state.get()).toMatchObject({ shareMessage: 'Still here', isShareDisabled: false });
    },
  );

  it.each([
    ['graph', NO_CONNECTION, 'Sharing...'],
    ['dialog', NO_CONNECTION_KEEP, 'Saving...'],
  ] as const)(
    'offline with %s keeps the box as typed and enables "Share" again',
    async (dialect, text, overlay) => {
      const s = future({ facebookSharing: dialect });
      s.setOffline(true);
      s.ctrl.setShareMessage('typed');
      await s.ctrl.handleShare();
      // The overlay comes and goes, but the tap ends before "action future_didShare", so neither
      // an action nor a keep is logged.
      expect(s.log.slice(2)).toEqual([`overlay ${overlay}`, 'overlay hidden', `alert Sorry: ${text}`]);
      expect(s.ctrl.state.get()).toMatchObject({ shareMessage: 'typed', isShareDisabled: false });
      expect(s.kept).toEqual([]);
      expect(s.posts).toEqual([]);
    },
  );

  it('a post that cannot start still ends with the overlay gone and onboarding going on', async () => {
    const s = future({ share: () => Promise.reject(new Error('no client')) });
    s.ctrl.setShareMessage('hi');
    await s.ctrl.handleShare();
    expect(s.log.slice(-2)).toEqual(['overlay hidden', 'go push']);
  });

  it('a post to X that X’s access level refuses is said so, and onboarding goes on', async () => {
    const s = future({ share: () => Promise.reject(new XNotAllowed(X_POST_NOT_ALLOWED)) });
    s.ctrl.setShareMessage('hi');
    await s.ctrl.handleShare();
    // Unlike after a failed keep, the alert comes while the overlay is still up, and the overlay
    // is hidden just before the screen moves on.
    expect(s.log.slice(-3)).toEqual([`alert Sorry: ${X_POST_NOT_ALLOWED}`, 'overlay hidden', 'go push']);
  });

  it('a post the backend never received is said lost, and onboarding goes on', async () => {
    const s = future({
      share: () => Promise.reject(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time')),
    });
    s.ctrl.setShareMessage('hi');
    await s.ctrl.handleShare();
    expect(s.log.slice(-3)).toEqual([`alert Sorry: ${NO_CONNECTION}`, 'overlay hidden', 'go push']);
  });

  // Three shapes of failure. An answer from Facebook with code 200 is a refusal and gets the post
  // text. An error of type 'http' with code 0 and a TypeError from a failed fetch both count as no
  // connection.
  it.each([
    ['Facebook refuses it', { code: 200, message: '(#200) not authorized' }, FUTURE_POST_FAILED_TEXT],
    ['it never got through', { message: 'network error', type: 'http', code: 0 }, NO_CONNECTION],
    ['the bridge cannot reach Facebook', new TypeError('Failed to fetch'), NO_CONNECTION],
  ])('a post that fails after onboarding went on is said lost once, when %s', async (_case, reason, text) => {
    const s = future();
    s.ctrl.setShareMessage('hi');
    await s.ctrl.handleShare();
    expect(s.log.slice(-2)).toEqual(['overlay hidden', 'go push']);
    s.postFails(reason);
    // Reported twice, said once. A second alert would push "overlay hidden" out of the last three
    // lines and fail the check.
    s.postFails(reason);
    expect(s.log.slice(-3)).toEqual(['overlay hidden', 'go push', `alert Sorry: ${text}`]);
  });

  it('"Skip" records the skip and opens the push screen without keeping or posting', () => {
    const s = future();
    s.ctrl.setShareMessage('not wanted after all');
    s.ctrl.handleSkip();
    // These are the only lines after entering: no overlay, keep or post, although the box held
    // text.
    expect(s.log.slice(2)).toEqual(['action future_skip', 'go push']);
    expect(s.kept).toEqual([]);
    expect(s.posts).toEqual([]);
  });
});
