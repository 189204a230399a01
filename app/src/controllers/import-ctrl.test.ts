/*
 * These cases check how ImportCtrl follows a server-side import, from upload or from reopening the
 * screen to the final phase. The fake archiveImport hands out the prepared runs, and fake timers
 * stand in for the wait between polls, so a case decides when the next question is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenFakes } from '../../test/screen-fakes';
import type { ImportRunView } from '../services/user/archive-import';
import { ImportCtrl, importProgressText } from './import-ctrl';

/**
 * A run still being read, with its posts not yet counted. The changes are spread last, so they win
 * over these defaults.
 */
const run = (changes: Partial<ImportRunView>): ImportRunView => ({
  id: 'run1',
  state: 'reading',
  network: 'x',
  done: 0,
  total: null,
  added: 0,
  message: null,
  ...changes,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Import an archive', () => {
  it('shows a running import again when the screen opens, and follows it to its end', async () => {
    const fakes = screenFakes();
    fakes.archiveImport.runs = [
      run({ done: 12_400, total: 31_000 }),
      run({ state: 'done', done: 31_000, total: 31_000, added: 30_990 }),
    ];
    const ctrl = new ImportCtrl(fakes);
    ctrl.enter();
    // Advancing by zero lets the promises of the first refresh finish without reaching the poll
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.get().phase).toBe('importing');
    expect(importProgressText(ctrl.state.get())).toBe('12,400 of 31,000 posts');
    // 2000 ms passes the 1500 ms wait once, and the second run is done, so no further poll is set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.state.get().phase).toBe('done');
    expect(importProgressText(ctrl.state.get())).toBe('Imported: 30,990 new posts');
    ctrl.leave();
  });

  it('uploads the chosen file, starts the import, and shows the server’s reason when it fails', async () => {
    const fakes = screenFakes();
    // A run that has already failed when start() answers is shown at once, with its message kept
    // and no poll needed.
    fakes.archiveImport.runs = [run({ state: 'failed', message: 'the file is not a zip archive' })];
    const ctrl = new ImportCtrl(fakes);
    await ctrl.handleFile(new File(['x'], 'archive.zip'));
    // arrayContaining checks that both entries are present. It allows others, such as the tracked
    // action, and does not check their order.
    expect(fakes.log).toEqual(expect.arrayContaining(['upload archive.zip', 'import upload1']));
    expect(ctrl.state.get()).toMatchObject({ phase: 'failed', message: 'the file is not a zip archive' });
  });

  it('says what the server refused when the import cannot start', async () => {
    const fakes = screenFakes();
    fakes.archiveImport.start = () => Promise.reject(new Error('an import of yours is already running'));
    const ctrl = new ImportCtrl(fakes);
    await ctrl.handleFile(new File(['x'], 'archive.zip'));
    expect(ctrl.state.get()).toMatchObject({
      phase: 'failed',
      message: 'an import of yours is already running',
    });
  });
});
