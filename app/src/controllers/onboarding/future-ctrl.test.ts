import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { screenFakes } from '../../../test/screen-fakes';
import { X_POST_NOT_ALLOWED, XNotAllowed } from '../../services/clients/x-v2-client';
import { FUTURE_POST_FAILED_TEXT, FutureCtrl } from './future-ctrl';

const NO_CONNECTION =
  "Oops, you couldn't post to yourself in the future because there is no internet connection...";

const defaultMessage = 'Hey future. This is me from 1 year ago. I just signed up for http://localhost. Cya!';

type FailureListener = (reason: unknown) => void;

function future(share: () => Promise<unknown[]> = () => Promise.resolve([undefined])) {
  const fakes = screenFakes();
  const posts: unknown[][] = [];
  let tellFailure: FailureListener = () => undefined;
  const ctrl = new FutureCtrl({
    ...fakes,
    onboardingShareFactory: {
      handleShare: (message, facebook, twitter, instagram, onFacebookFailure) => {
        posts.push([message, facebook, twitter, instagram]);
        if (onFacebookFailure) tellFailure = onFacebookFailure;
        fakes.log.push(`post ${message}`);
        return share();
      },
    },
  });
  ctrl.enter();
  /** Facebook's answer to the post arrives: a failure, after the screen went on. */
  const postFails = (reason: unknown) => tellFailure(reason);
  return { ...fakes, ctrl, posts, postFails };
}

describe('FutureCtrl', () => {
  it('clears the history, starts with an empty message for Facebook only, and records the visit', () => {
    const s = future();
    expect(s.log).toEqual(['clear history', 'action future']);
    expect(s.ctrl.state.get()).toEqual({
      shareMessage: '',
      shareWithFacebook: true,
      shareWithTwitter: false,
      shareWithInstagram: false,
      isShareDisabled: false,
      defaultShareMessage: defaultMessage,
    });
  });

  it('keeps what was typed before the screen was entered (Ionic reports the enter late)', () => {
    const fakes = screenFakes();
    const ctrl = new FutureCtrl({
      ...fakes,
      onboardingShareFactory: { handleShare: () => Promise.resolve([]) },
    });
    ctrl.setShareMessage('Typed at once');
    ctrl.enter();
    expect(ctrl.state.get()).toMatchObject({ shareMessage: 'Typed at once', shareWithFacebook: true });
  });

  it.each([
    ['an empty box posts the default message', '', defaultMessage],
    ['a typed message is posted as typed', 'See you & me?', 'See you & me?'],
    ['blanks only count as typed', '   ', '   '],
  ])('%s', async (_case, typed, posted) => {
    const s = future();
    s.ctrl.setShareMessage(typed);
    await s.ctrl.handleShare();
    expect(s.log.slice(2)).toEqual([
      'overlay Sharing...',
      'action future_didShare',
      `post ${posted}`,
      'overlay hidden',
      'go push',
    ]);
    expect(s.posts).toEqual([[posted, true, false, false]]);
    expect(s.ctrl.state.get().shareMessage).toBe(posted);
  });

  it.each(['', 'typed'])('offline keeps the box as it was (%j) and enables "Share" again', async (typed) => {
    const s = future();
    s.setOffline(true);
    s.ctrl.setShareMessage(typed);
    await s.ctrl.handleShare();
    expect(s.log.slice(2)).toEqual([
      'overlay Sharing...',
      'overlay hidden',
      "alert Sorry: Oops, you couldn't post to yourself in the future because there is no internet connection...",
    ]);
    expect(s.ctrl.state.get()).toMatchObject({ shareMessage: typed, isShareDisabled: false });
    expect(s.posts).toEqual([]);
  });

  it('a post that cannot start still ends with the overlay gone and onboarding going on', async () => {
    const s = future(() => Promise.reject(new Error('no client')));
    await s.ctrl.handleShare();
    expect(s.log.slice(-2)).toEqual(['overlay hidden', 'go push']);
  });

  it('a post to X that X’s access level refuses is said so, and onboarding goes on', async () => {
    const s = future(() => Promise.reject(new XNotAllowed(X_POST_NOT_ALLOWED)));
    await s.ctrl.handleShare();
    expect(s.log.slice(-3)).toEqual([`alert Sorry: ${X_POST_NOT_ALLOWED}`, 'overlay hidden', 'go push']);
  });

  it('a post the backend never received is said lost, and onboarding goes on', async () => {
    const s = future(() =>
      Promise.reject(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time')),
    );
    await s.ctrl.handleShare();
    expect(s.log.slice(-3)).toEqual([
      "alert Sorry: Oops, you couldn't post to yourself in the future because there is no internet connection...",
      'overlay hidden',
      'go push',
    ]);
  });

  it.each([
    ['Facebook refuses it', { code: 200, message: '(#200) not authorized' }, FUTURE_POST_FAILED_TEXT],
    ['it never got through', { message: 'network error', type: 'http', code: 0 }, NO_CONNECTION],
    ['the bridge cannot reach Facebook', new TypeError('Failed to fetch'), NO_CONNECTION],
  ])('a post that fails after onboarding went on is said lost once, when %s', async (_case, reason, text) => {
    const s = future();
    await s.ctrl.handleShare();
    expect(s.log.slice(-2)).toEqual(['overlay hidden', 'go push']);
    s.postFails(reason);
    s.postFails(reason);
    expect(s.log.slice(-3)).toEqual(['overlay hidden', 'go push', `alert Sorry: ${text}`]);
  });

  it('"Skip" records the skip and opens the push screen without posting', () => {
    const s = future();
    s.ctrl.handleSkip();
    expect(s.log.slice(2)).toEqual(['action future_skip', 'go push']);
    expect(s.posts).toEqual([]);
  });
});
