// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy-page';

const Settings = () => <p>Settings page</p>;

/** A load that settles when the test says so, counting its calls. */
function controlledLoad() {
  const calls: { resolve(page: ComponentType): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

afterEach(cleanup);

describe('a page whose code loads on first use', () => {
  it('shows the page once its code is there, loads it once, and shows it at once on the next visit', async () => {
    const { load, calls } = controlledLoad();
    const { Page, preload } = lazyPage('settings', load);
    const first = render(<Page />);
    expect(first.container.innerHTML).toBe('');
    const preloaded = preload();
    await act(async () => {
      calls[0]!.resolve(Settings);
      await preloaded;
    });
    expect(screen.getByText('Settings page')).toBeTruthy();
    expect(await preloaded).toBe(Settings);
    first.unmount();

    const again = render(<Page />);
    expect(again.getByText('Settings page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load (offline) shows nothing, keeps the app running, and tries again next time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const { Page, preload } = lazyPage('settings', load);
    const first = render(<Page />);
    const attempt = preload().catch(() => undefined);
    await act(async () => {
      calls[0]!.reject(new Error('Failed to fetch dynamically imported module'));
      await attempt;
    });
    expect(first.container.innerHTML).toBe('');
    expect(log).toHaveBeenCalledWith('Could not load the settings page', expect.any(Error));
    first.unmount();

    render(<Page />);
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
