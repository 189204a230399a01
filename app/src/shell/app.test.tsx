// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { control, onScreen, pressBack, startApp, tap } from '../../test/render-app';
import { rejectWith } from '../../test/screen-fakes';
import { inAppDialogs } from '../platform/screen-kit.web';

describe('the app shell', () => {
  // The tests share one window, so the address an earlier test ended on is reset; replaceState
  // does this without adding a history entry.
  beforeEach(() => window.history.replaceState(null, '', '/'));
  // Unmounting matters because several tests query the whole document, where an outlet or alert
  // left by an earlier test would be found first.
  afterEach(cleanup);

  it('takes a new person through onboarding to the feed, with no way back', async () => {
    const app = startApp('/');
    await onScreen('opening');
    await tap('Sign Up or Login');
    await onScreen('share-permissions');
    // The block may be set only after the screen is shown, so the test waits for it before
    // checking the swipe and the back button.
    await waitFor(() => expect(app.router.get().backBlocked).toBe(true));
    expect(document.querySelector('ion-router-outlet')).toHaveProperty('swipeGesture', false);
    // With the way back blocked the list ends at 10; in the settings test, where nothing is
    // blocked, it goes on to 0.
    expect(pressBack()).toEqual([10]);

    await tap('Got it!');
    await onScreen('future');
    fireEvent.input(await screen.findByRole('textbox'), { target: { value: 'Hello, me of next year' } });
    await tap('Share');
    await onScreen('push');
    await tap('Sounds good!');
    await waitFor(() => expect(app.router.current()).toBe('feed'));
    expect(app.kept).toEqual(['Hello, me of next year']);
    // The message travels in a query string, so its comma and spaces must arrive encoded, as in
    // Hello%2C%20me.
    expect(app.posts).toEqual(['/me/feed?message=' + encodeURIComponent('Hello, me of next year')]);
    // The whole list is compared, so a missing, repeated or reordered action fails the test.
    expect(app.actions).toEqual([
      'opening',
      'user_connect',
      'user_signup',
      'share_permissions',
      'share_permissions_got_it',
      'share_permissions_found_publish_actions',
      'future',
      'future_didShare',
      'push',
      'push_sounds_good',
    ]);
  });

  it('lets back actions through where the history was not cleared', async () => {
    const app = startApp('/settings');
    await onScreen('settings');
    expect(app.router.get().backBlocked).toBe(false);
    expect(document.querySelector('ion-router-outlet')).toHaveProperty('swipeGesture', true);
    expect(pressBack()).toEqual([10, 0]);
  });

  it('enters a screen on every visit of its route', async () => {
    const app = startApp('/');
    await tap('Sign Up or Login');
    await onScreen('share-permissions');
    // The router is called from outside React, so act lets the resulting updates finish before the
    // screen is queried.
    act(() => app.router.go('opening'));
    await onScreen('opening');
    // The first 'opening' comes from the start and the second from the return; filtering ignores
    // the actions logged in between.
    await waitFor(() => expect(app.actions.filter((a) => a === 'opening')).toHaveLength(2));
    // The new visit starts enabled, whatever the last one left.
    await tap('Sign Up or Login');
    await waitFor(() => expect(app.actions.filter((a) => a === 'user_connect')).toHaveLength(2));
  });

  it('opens the fallback route for an unknown address', async () => {
    startApp('/nowhere');
    await onScreen('opening');
    // The address itself must change too, not just the screen on show.
    expect(window.location.pathname).toBe('/');
  });

  it('shows a declined sign-in in the popup and lets the person try again', async () => {
    startApp('/', { signIn: () => rejectWith('permissions_error') });
    await tap('Sign Up or Login');
    expect(await screen.findByText('We need your Facebook permissions to connect!')).toBeTruthy();
    expect(screen.getByText('Sorry')).toBeTruthy();
    const button = await control('Sign Up or Login');
    // The popup can appear before the button is enabled again, so this waits rather than checking
    // once.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  });

  it('shows popup and overlay texts as text, never as markup', async () => {
    const app = startApp('/');
    await onScreen('opening');
    // Parsed as HTML, this string would leave an img element and no matching text; the test checks
    // both sides.
    const markup = '<img src="x" onerror="window.hacked=1">';
    act(() => app.kit.alertPopup.show('Team Yonderday', markup));
    expect(await screen.findByText(markup)).toBeTruthy();
    act(() => app.kit.overlay.show('<b>Loading</b>'));
    expect(await screen.findByText('<b>Loading</b>')).toBeTruthy();
    expect(document.querySelector('ion-alert img, ion-loading b')).toBeNull();
  });

  it('asks the questions of the dialogs port in the app popup, and answers with the button tapped', async () => {
    const app = startApp('/');
    await onScreen('opening');
    const dialogs = inAppDialogs(app.kit.alertPopup);
    // The starting value 0 differs from the expected 2, so the test cannot pass unless confirm's
    // own promise is awaited.
    let answer: Promise<number> = Promise.resolve(0);
    // The promise is kept rather than awaited here, because the tap that answers it comes only
    // later.
    act(() => {
      answer = dialogs.confirm('Unlink Instagram? Its posts leave your feed.', 'Unlink', [
        'Cancel',
        'Unlink',
      ]);
    });
    expect(await screen.findByText('Unlink Instagram? Its posts leave your feed.')).toBeTruthy();
    const alert = document.querySelector('ion-alert.app-dialog');
    expect(alert).not.toBeNull();
    const buttons = Array.from(alert?.querySelectorAll('button.alert-button') ?? []);
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Unlink']);
    fireEvent.click(buttons[1]!);
    // Answers count the buttons from one: index 1, "Unlink", gives 2.
    expect(await answer).toBe(2);
  });
});
