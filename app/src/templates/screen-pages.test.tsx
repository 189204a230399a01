// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { control, onScreen, startApp, tap } from '../../test/render-app';
import { OLDER_NEED_ARCHIVE_TEXT } from '../controllers/linked-networks-ctrl';

// The tests search the whole document, so a page left over from the test before could be found as
// well.
afterEach(cleanup);

// Each test starts the app on a route, works it through its visible controls, then checks what was
// recorded: the route, the actions, the kept messages and the posts.
describe('onboarding and settings pages', () => {
  it.each([
    ['android', 'Now, you can get your daily dose of nostalgia!'],
    [
      'ios',
      'Next, your phone asks whether Yonderday may send you notifications: choose "Allow" to get the daily reminder.',
    ],
  ] as const)('the push page on %s says %j, and offers "Not now"', async (kind, text) => {
    const app = startApp('/push', { kind });
    await onScreen('push');
    expect(await screen.findByText(text)).toBeInTheDocument();
    // queryByText returns null when nothing matches, where getByText would throw; that makes it
    // the one to use for checking absence.
    expect(screen.queryByText(/next popup/)).not.toBeInTheDocument();
    expect(
      screen.getByText('You posted "Yonderday is awesome!" and three other statuses on this day in history!'),
    ).toBeInTheDocument();
    await tap('Not now');
    await waitFor(() => expect(app.router.current()).toBe('feed'));
    // "Sounds good!" has its own action, so the log tells which of the two buttons was handled;
    // the route alone would not.
    expect(app.actions).toContain('push_not_now');
    expect(app.actions).not.toContain('push_sounds_good');
  });

  it('the push page in a browser promises no popup: reminders come with the phone app', async () => {
    const app = startApp('/push', { kind: 'web' });
    await onScreen('push');
    expect(
      await screen.findByText("Yonderday's daily reminder comes with the app for phones."),
    ).toBeInTheDocument();
    // "Allow" belongs to the text for phones that ask, so finding it would mean the wrong screen
    // was chosen.
    expect(screen.queryByText(/popup|Allow/)).not.toBeInTheDocument();
    expect(screen.queryByText('Not now')).not.toBeInTheDocument();
    await tap('Sounds good!');
    await waitFor(() => expect(app.router.current()).toBe('feed'));
  });

  it('the push page of a build without pushes says reminders are not available, and moves on', async () => {
    const app = startApp('/push', { kind: 'android', pushAvailable: false });
    await onScreen('push');
    expect(
      await screen.findByText('Daily reminders are not available in this build of Yonderday.'),
    ).toBeInTheDocument();
    // The main button has another title in this build, which tells this screen apart from the
    // other two.
    expect(screen.queryByText('Sounds good!')).not.toBeInTheDocument();
    await tap('Continue');
    await waitFor(() => expect(app.router.current()).toBe('feed'));
  });

  it('the tracking page says what Facebook withheld, opens the settings, tries again and goes on', async () => {
    // Read through the closure at each call, so changing it midway acts like a person switching
    // tracking on in the settings.
    let limited = true;
    let signIns = 0;
    const app = startApp('/tracking', {
      kind: 'ios',
      signIn: () => {
        signIns++;
        return Promise.resolve(200);
      },
      limited: () => limited,
    });
    await onScreen('tracking');
    expect(
      screen.getByText(/Without tracking permission, Facebook gives apps no access to your past posts/),
    ).toBeInTheDocument();
    await tap('Open Settings');
    expect(app.fakes.log).toContain('open app-settings: _system');
    await tap('Try Again');
    // Waiting for this text makes sure the first try has ended before limited changes; otherwise
    // that try might already succeed.
    expect(await screen.findByText('Tracking is still off for Yonderday.')).toBeInTheDocument();
    expect(app.router.current()).toBe('tracking');
    limited = false;
    await tap('Try Again');
    await onScreen('share-permissions');
    // One sign-in for each "Try Again": the refused one and the one that got through. Showing the
    // page and opening the settings add none.
    expect(signIns).toBe(2);
  });

  it('"Continue without past posts" goes on with onboarding, signed in', async () => {
    // limited stays true to the end, so the page can't be left because the permission came after
    // all.
    const app = startApp('/tracking', { kind: 'ios', limited: () => true });
    await tap('Continue without past posts');
    await onScreen('share-permissions');
    expect(app.actions).toContain('tracking_declined');
  });

  it('the future page keeps and posts what was typed, and its placeholder is an invitation only', async () => {
    const app = startApp('/future');
    await onScreen('future');
    const field = await screen.findByRole('textbox');
    expect(field).toHaveAttribute('placeholder', 'Dear future me, …');
    expect(screen.getByText(/also posted to your Facebook timeline/)).toBeInTheDocument();
    // The markup in the message checks that it is handled as plain text, neither stripped nor
    // escaped.
    fireEvent.input(field, { target: { value: 'Dear me, <b>hello</b>' } });
    await tap('Share');
    await onScreen('push');
    expect(app.kept).toEqual(['Dear me, <b>hello</b>']);
    // The kept message is exactly what was typed, while the post carries it encoded: "<b>" becomes
    // "%3Cb%3E", so no character of the message can break the query.
    expect(app.posts).toEqual(['/me/feed?message=' + encodeURIComponent('Dear me, <b>hello</b>')]);
  });

  it.each(['dialog', 'graph'] as const)(
    'with %s, "Share" stays disabled while the box holds nothing but blanks',
    async (facebookSharing) => {
      const app = startApp('/future', { facebookSharing });
      await onScreen('future');
      const share = await control('Share');
      expect(share).toHaveAttribute('disabled');
      expect(screen.getByText('Write something to share it, or tap Skip.')).toBeInTheDocument();
      // Three blanks are not an empty string, so a check for emptiness alone would enable the
      // button.
      fireEvent.input(await screen.findByRole('textbox'), { target: { value: '   ' } });
      // Clicked in spite of the disabled attribute, to show that nothing is kept or posted and the
      // route stays.
      fireEvent.click(share);
      expect(share).toHaveAttribute('disabled');
      expect(app.kept).toEqual([]);
      expect(app.posts).toEqual([]);
      expect(app.router.current()).toBe('future');
    },
  );

  it("with today's Facebook, the future page says who sees the message, keeps it and posts nothing", async () => {
    const app = startApp('/future', { facebookSharing: 'dialog' });
    await onScreen('future');
    expect(
      screen.getByText(/brings it back in your feed in a year\. Only you can see it\./),
    ).toBeInTheDocument();
    fireEvent.input(await screen.findByRole('textbox'), { target: { value: 'Only for me' } });
    await tap('Share');
    expect(await screen.findByText('Your message is kept!')).toBeInTheDocument();
    expect(screen.getByText('Only for me')).toBeInTheDocument();
    // In this mode "Share" first shows the kept message, so a second tap is needed to reach the
    // push page; with the Graph, "Share" leads there directly.
    await tap('Continue');
    await onScreen('push');
    expect(app.kept).toEqual(['Only for me']);
    expect(app.posts).toEqual([]);
    // Keeping the message shares nothing by itself: that takes the separate "Share it now as well"
    // button.
    expect(app.sharedNow).toEqual([]);
  });

  // Each row gives a name for the title, the result the faked sharing returns, and the sentence
  // the person must then see. Onboarding goes on in both cases.
  it.each([
    ['shared', { outcome: 'shared', path: 'sheet' } as const, 'Your message was shared successfully!'],
    ['cancelled', { outcome: 'cancelled', path: 'dialog' } as const, 'Your message was not shared.'],
  ])(
    "with today's Facebook, the kept message is offered to share now; %s, it is said and onboarding goes on",
    async (_name, outcome, said) => {
      const app = startApp('/future', {
        facebookSharing: 'dialog',
        shareNow: () => Promise.resolve(outcome),
      });
      await onScreen('future');
      fireEvent.input(await screen.findByRole('textbox'), { target: { value: 'To share as well' } });
      await tap('Share');
      // Matches a month, a day and a four-digit year in general, so the test doesn't depend on the
      // day it runs.
      expect(await screen.findByText(/brings it back in your feed on \w+ \d+, \d{4}\./)).toBeInTheDocument();
      await tap('Share it now as well');
      await onScreen('push');
      expect(app.sharedNow).toEqual(['To share as well']);
      // Path and outcome both go into the name: the rows expect future_share_sheet_shared and
      // future_share_dialog_cancelled.
      expect(app.actions).toContain(`future_share_${outcome.path}_${outcome.outcome}`);
      // The sentence may be in the log of the fakes or in the app's own alert popup. Joining both
      // lets the test pass whichever way it was said.
      const shown = [...app.fakes.log, app.kit.alertPopup.get()?.text ?? ''].join('\n');
      expect(shown).toContain(said);
      // No overlay text may remain once sharing has ended, cancelled or not.
      expect(app.kit.overlay.get().text).toBeNull();
    },
  );

  // The last column lists the expected permission requests: one with the Graph, none with the
  // dialog.
  it.each([
    ['graph', 'Post your Yonderdays to Facebook, straight from the app.', ['ask']],
    ['dialog', 'Share your Yonderdays with your friends on Facebook.', []],
  ] as const)(
    'the share-permission page with %s explains sharing',
    async (facebookSharing, heading, asks) => {
      const app = startApp('/share-permissions', { facebookSharing });
      await onScreen('share-permissions');
      expect(await screen.findByText(heading)).toBeInTheDocument();
      expect(screen.queryByText(/next popup|We'll need your permission/)).not.toBeInTheDocument();
      // A "Not now" only where there is something to skip.
      expect(screen.queryByText('Not now') !== null).toBe(facebookSharing === 'graph');
      await tap('Got it!');
      await onScreen('future');
      // Every request is replaced by the word "ask", so only their number is compared and not
      // their content.
      expect(app.permissionsAsked.map(() => 'ask')).toEqual(asks);
      expect(app.actions).toContain('share_permissions_got_it');
    },
  );

  it('with the Graph, "Not now" goes on without asking Facebook', async () => {
    const app = startApp('/share-permissions', { facebookSharing: 'graph' });
    await onScreen('share-permissions');
    expect(
      await screen.findByText(/Next, Facebook asks whether Yonderday may post for you/),
    ).toBeInTheDocument();
    await tap('Not now');
    await onScreen('future');
    // "Got it!" leads to the same page, so the empty list is what shows that Facebook was not
    // asked.
    expect(app.permissionsAsked).toEqual([]);
    expect(app.actions).toContain('share_permissions_not_now');
  });

  it('"Skip" leads on without posting', async () => {
    const app = startApp('/future');
    await tap('Skip');
    await waitFor(() => expect(app.router.current()).toBe('push'));
    // The push screen records its visit once it is shown, a moment after the route changes.
    await waitFor(() => expect(app.actions).toEqual(['future', 'future_skip', 'push']));
    expect(app.posts).toEqual([]);
  });

  it('offline, "Got it!" shows the alert and can be tapped again', async () => {
    const app = startApp('/share-permissions', { offline: true });
    await tap('Got it!');
    expect(app.fakes.log).toContain("alert Sorry: An internet connection wasn't found!");
    const bar = await control('Got it!');
    // The button may still be disabled while the failed attempt ends, so this waits until it can
    // be tapped again.
    await waitFor(() => expect(bar).toBeEnabled());
    expect(app.router.current()).toBe('share-permissions');
  });

  it('the settings page in a browser offers no rating, says who is signed in, and logs out', async () => {
    const app = startApp('/settings');
    await onScreen('settings');
    expect(screen.getByText('Settings')).toBeInTheDocument();
    expect(screen.getByText(/^Signed in with Facebook/)).toBeInTheDocument();
    expect(screen.queryByText('Rate the App')).not.toBeInTheDocument();
    // A tap on "Connected" must do nothing: the exact list of actions below would show anything it
    // recorded.
    fireEvent.click(screen.getByText('Connected'));
    fireEvent.click(screen.getByText('Log out'));
    await waitFor(() => expect(app.actions).toEqual(['settings', 'logout', 'opening']));
  });

  it('the settings page on a phone rates the app in its store', async () => {
    const app = startApp('/settings', { kind: 'android' });
    await onScreen('settings');
    fireEvent.click(await screen.findByText('Rate the App'));
    // The market scheme opens the store's own app on Android, and _system hands the address to the
    // system.
    expect(app.fakes.log).toContain('open market://details?id=com.yonderday.app _system');
  });

  it('the settings page offers the daily reminder switch, on until turned off', async () => {
    startApp('/settings');
    await onScreen('settings');
    // The text is inside the toggle, so closest climbs from it to the ion-toggle element that
    // holds the state.
    const toggle = (await screen.findByText('Daily reminder')).closest('ion-toggle');
    expect(toggle).not.toBeNull();
    // checked is read as a property, since the custom element doesn't have to mirror it in an
    // attribute.
    await waitFor(() => expect((toggle as HTMLElement & { checked: boolean }).checked).toBe(true));
  });

  it('the settings page lists each linked network, says which needs a new link, and offers to unlink each', async () => {
    startApp('/settings', {
      links: [
        { network: 'twitter', needsNewLink: true },
        { network: 'instagram', needsNewLink: false },
      ],
    });
    await onScreen('settings');
    // Limited to the settings route, so that rows on another page in the document aren't counted.
    const rows = document.querySelectorAll('[data-route="settings"] .linked-network-row');
    // textContent joins the label and the button without a blank, hence "linkUnlink". The
    // comparison also fixes the order of the rows.
    expect([...rows].map((r) => r.textContent)).toEqual([
      'Twitter needs a new linkUnlink',
      'InstagramUnlink',
    ]);
  });

  it('the settings page tells a person past X’s 3,200 newest posts that older ones need their archive', async () => {
    startApp('/settings', {
      links: [{ network: 'twitter', needsNewLink: false, olderNeedArchive: true }],
    });
    await onScreen('settings');
    const row = document.querySelector('[data-route="settings"] .linked-network-row[data-network="twitter"]');
    // The sentence comes from the controller's constant, so rewording it there doesn't break this
    // test.
    expect(row?.textContent).toBe(`Twitter${OLDER_NEED_ARCHIVE_TEXT}Unlink`);
  });

  it('the close button of settings leads to the feed', async () => {
    const app = startApp('/settings');
    await onScreen('settings');
    // The button shows only an icon and has no text to search for, so it is found by its place in
    // the header.
    fireEvent.click(document.querySelector('[data-route="settings"] ion-header ion-button')!);
    await waitFor(() => expect(app.router.current()).toBe('feed'));
    // Only the first two actions are compared, because the feed that opens next may record its
    // own.
    expect(app.actions.slice(0, 2)).toEqual(['settings', 'settings_back']);
  });
});
