// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, lazyPart } from './lazy-page';

const Settings = () => <p>Settings page</p>;

/** A load that settles when the test says so, counting its calls. */
function controlledLoad<P extends object = object>() {
  // One entry per call of load, in call order: calls[0] settles the first attempt and calls[1] the
  // retry.
  const calls: { resolve(page: ComponentType<P>): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((resolve, reject) => {
        // A promise runs this function at once, so the entry exists as soon as load has been
        // called.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

// The screen queries search the whole document, so a page left mounted by one test could be found
// by the next.
afterEach(cleanup);

describe('a page whose code loads on first use', () => {
  it('shows the page once its code is there, loads it once, and shows it at once on the next visit', async () => {
    const { load, calls } = controlledLoad();
    const { Page, preload } = lazyPage('settings', load);
    const first = render(<Page />);
    expect(first.container.innerHTML).toBe('');
    // Joins the load that the render began: the count of one at the end covers both.
    const preloaded = preload();
    // Waiting inside act lets React draw the loaded page before the assertions look for it.
    await act(async () => {
      calls[0]!.resolve(Settings);
      await preloaded;
    });
    expect(screen.getByText('Settings page')).toBeTruthy();
    expect(await preloaded).toBe(Settings);
    first.unmount();

    // Checked with no wait, so a page that was loaded before must appear in the very first render.
    const again = render(<Page />);
    expect(again.getByText('Settings page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load (offline) shows nothing, keeps the app running, and tries again next time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const { Page, preload } = lazyPage('settings', load);
    const first = render(<Page />);
    // The catch is attached before the load is rejected, so a rejection neither goes unhandled nor
    // ends the test at the await below.
    const attempt = preload().catch(() => undefined);
    await act(async () => {
      calls[0]!.reject(new Error('Failed to fetch dynamically imported module'));
      await attempt;
    });
    expect(first.container.innerHTML).toBe('');
    expect(log).toHaveBeenCalledWith('Could not load the settings page', expect.any(Error));
    first.unmount();

    render(<Page />);
    // The failed attempt is not kept: this render alone takes the count from 1 to 2. The preload
    // below must share that second load, since only calls[1] is resolved.
    expect(load).toHaveBeenCalledTimes(2);
    const retried = preload();
    await act(async () => {
      calls[1]!.resolve(Settings);
      await retried;
    });
    expect(screen.getByText('Settings page')).toBeTruthy();
    log.mockRestore();
  });
});

describe('a part over a page whose code loads when first wanted', () => {
  const Sheet = ({ title }: { title: string }) => <p>{title}</p>;

  it('asks for nothing until wanted, then shows with the props of the latest render', async () => {
    const { load, calls } = controlledLoad<{ title: string }>();
    const { Part } = lazyPart('the sheet', load);
    const view = render(<Part wanted={false} title="First" />);
    expect(load).not.toHaveBeenCalled();
    // The title changes in the same render that first wants the part, so finding "Second" later
    // shows that the props of the first render were not kept.
    view.rerender(<Part wanted title="Second" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(view.container.innerHTML).toBe('');
    await act(async () => {
      calls[0]!.resolve(Sheet);
      // There is no preload promise to wait for here, so a turn of the microtask queue lets the
      // part react to the load within act.
      await Promise.resolve();
    });
    expect(screen.getByText('Second')).toBeTruthy();
    // Once there it stays mounted when no longer wanted, so that it can close as it opened.
    view.rerender(<Part wanted={false} title="Third" />);
    expect(screen.getByText('Third')).toBeTruthy();
  });

  it('tells the one that wanted it when its code cannot be loaded, and tries again when wanted again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad<{ title: string }>();
    const unavailable = vi.fn();
    const { Part } = lazyPart('the sheet', load);
    const view = render(<Part wanted title="Sheet" onUnavailable={unavailable} />);
    await act(async () => {
      calls[0]!.reject(new Error('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    });
    expect(unavailable).toHaveBeenCalledTimes(1);
    // The name given to lazyPart goes into the message as it is, while lazyPage turns "settings"
    // into "the settings page".
    expect(log).toHaveBeenCalledWith('Could not load the sheet', expect.any(Error));
    // The retry comes from wanted going false and then true again, which takes the count from 1 to
    // 2.
    view.rerender(<Part wanted={false} title="Sheet" onUnavailable={unavailable} />);
    view.rerender(<Part wanted title="Sheet" onUnavailable={unavailable} />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => {
      calls[1]!.resolve(Sheet);
      await Promise.resolve();
    });
    expect(screen.getByText('Sheet')).toBeTruthy();
    log.mockRestore();
  });
});
