// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTAGRAM_PROFESSIONAL_ONLY } from '../controllers/onboarding/connect-ctrl';
import { onScreen, startApp, tap } from '../../test/render-app';

afterEach(cleanup);

/**
 * The label text is looked up first, then closest climbs to the ion-button around it, where the
 * class sits. A label that is not on screen makes getByText throw.
 */
const button = (label: string) => screen.getByText(label).closest('ion-button');

describe('the connect page', () => {
  it('offers the three networks, Facebook done, and records the visit', async () => {
    const app = startApp('/connect');
    await onScreen('connect');
    expect(screen.getByText('See your Tweets and Instagrams as well!')).toBeInTheDocument();
    expect(button('Done')).toHaveClass('network-connected');
    expect(button('Connect with Twitter')).not.toHaveClass('network-connected');
    // Both rows still carry their "Connect with" labels here, so neither may be drawn as finished.
    expect(button('Connect with Instagram')).not.toHaveClass('network-connected');
    await waitFor(() => expect(app.actions).toEqual(['connect']));
  });

  it.each([
    ['connect', 'instagram-login', true],
    ['settings', 'instagram-login', true],
    ['connect', 'legacy', false],
  ] as const)(
    'on the %s screen with the %s API, says before the sign-in that Instagram allows professional accounts only',
    async (route, instagramAPI, said) => {
      startApp('/' + route, { configuration: { instagramAPI } });
      await onScreen(route);
      // queryByText gives null for a missing text where getByText would throw, so one line covers
      // both the shown and the unshown case.
      expect(screen.queryByText(INSTAGRAM_PROFESSIONAL_ONLY) !== null).toBe(said);
    },
  );

  it('a linking that fails takes the overlay away and leaves the row as it was', async () => {
    // Nobody is signed in here: the linking rejects at once.
    const app = startApp('/connect');
    await onScreen('connect');
    await tap('Connect with Instagram');
    await waitFor(() => expect(app.actions).toEqual(['connect', 'connect_ig']));
    // Waited for after connect_ig is recorded, so a null text is not simply the state from before
    // the tap.
    await waitFor(() => expect(app.kit.overlay.get().text).toBeNull());
    expect(button('Connect with Instagram')).toBeInTheDocument();
  });

  it('offline, a tap shows the alert and starts nothing', async () => {
    const app = startApp('/connect', { kind: 'android' });
    app.fakes.platform.setOnline(false);
    await onScreen('connect');
    fireEvent.click(button('Connect with Twitter')!);
    await waitFor(() => expect(app.fakes.log).toContain("alert Sorry: An internet connection wasn't found!"));
    // Read only once the alert is logged, when the tap has been dealt with: the list still holds
    // the visit alone, where an online Instagram tap would have added its own entry.
    expect(app.actions).toEqual(['connect']);
  });

  it('"Next" opens the future screen', async () => {
    const app = startApp('/connect');
    await tap('Next');
    await onScreen('future');
    // The future screen records its own visit; "Next" records nothing.
    await waitFor(() => expect(app.actions).toEqual(['connect', 'future']));
  });
});

describe('the share page', () => {
  it('opened before any post was chosen gives way to the feed', async () => {
    const app = startApp('/share');
    // The app starts on /share but no post was picked, so the route itself has to change; the wait
    // lets that redirect happen.
    await waitFor(() => expect(app.router.current()).toBe('feed'));
    expect(app.actions).not.toContain('share_post');
  });
});
