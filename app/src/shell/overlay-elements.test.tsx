// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onScreen, startApp } from '../../test/render-app';
import type * as OverlayElements from './overlay-elements';

// The popup's code cannot be fetched: offline before the service worker keeps the app.
const unreachable = vi.hoisted(() => new Set<string>());
// Vitest lifts this call above the imports, which is why `unreachable` is made with `vi.hoisted`:
// the set must exist when the factory uses it.
vi.mock('./overlay-elements', async (original) => {
  const real = await original<typeof OverlayElements>();
  return {
    ...real,
    // A custom element stays registered once defined, so after the first test the real check could
    // answer true and the failing load of the second would not be asked for.
    isOverlayElementDefined: () => false,
    // The rejection is made before the real function is reached, so its map of pending loads stays
    // untouched.
    defineOverlayElement: (tag: 'ion-loading' | 'ion-alert') =>
      unreachable.has(tag)
        ? Promise.reject(new TypeError('Failed to fetch'))
        : real.defineOverlayElement(tag),
  };
});

describe('the popup and the loading overlay, loaded when first shown', () => {
  afterEach(() => {
    cleanup();
    // Emptied so that a tag marked unreachable in one test loads again in the next.
    unreachable.clear();
  });

  it('shows both once their elements are defined', async () => {
    const app = startApp('/');
    await onScreen('opening');
    expect(document.querySelector('ion-loading')).toBeNull();
    act(() => app.kit.overlay.show('Loading Your Yonderdays...'));
    expect(await screen.findByText('Loading Your Yonderdays...')).toBeTruthy();
    act(() => app.kit.alertPopup.show('Sorry', 'Something went wrong'));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    // An empty list means both texts came from the page's elements and not from the platform's
    // dialog.
    expect(app.fakes.log.filter((line) => line.startsWith('alert'))).toEqual([]);
  });

  it("says a popup's text in the platform's own dialog when the popup's code cannot load", async () => {
    // Marked before the app starts, so that every request for this tag fails.
    unreachable.add('ion-alert');
    const app = startApp('/');
    await onScreen('opening');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    act(() => app.kit.alertPopup.show('Sorry', "An internet connection wasn't found!"));
    await waitFor(() =>
      expect(app.fakes.log.filter((line) => line.startsWith('alert'))).toEqual([
        "alert Sorry: An internet connection wasn't found!",
      ]),
    );
    // Dismissed, so that the next popup shows.
    await waitFor(() => expect(app.kit.alertPopup.get()).toBeNull());
  });
});
