// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { endLaunchScreen } from '../platform/launch-screen';
import { InNextTask } from './next-task';

/** A page drawn a task late, with a bar drawn a task after it. */
const renderNested = () =>
  render(
    <InNextTask>
      <p>page</p>
      <InNextTask>
        <p>bar</p>
      </InNextTask>
    </InNextTask>,
  );

/**
 * This timer is set after the one InNextTask has waiting, so it fires after it. Leaving `act`
 * applies the state change and runs the layout effects, where a nested InNextTask sets its own
 * timer: each call therefore draws one level.
 */
const nextTask = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

describe('InNextTask', () => {
  afterEach(() => {
    cleanup();
    // Should a test fail halfway, its launch element would otherwise stay in the document, and the
    // last test needs none.
    document.querySelector('.launch')?.remove();
  });

  it('draws nested parts one task after another under the launch screen, which waits for the last', async () => {
    const launch = document.createElement('div');
    launch.className = 'launch';
    document.body.append(launch);
    const view = renderNested();
    // What the first drawn page does.
    endLaunchScreen();
    expect(view.container.textContent).toBe('');
    await nextTask();
    expect(view.container.textContent).toBe('page');
    // In the commit that draws the page, the inner part's layout effect runs before the outer's,
    // so the inner hold is taken before the outer one is released and the launch screen never sees
    // a gap.
    expect(launch.isConnected).toBe(true);
    await nextTask();
    expect(view.container.textContent).toBe('pagebar');
    expect(launch.isConnected).toBe(false);
  });

  it('draws at once when no launch screen is up', () => {
    const view = renderNested();
    expect(view.container.textContent).toBe('pagebar');
  });
});
