/*
 * Checks how the native saver turns a name and a text into one file write followed by one share
 * call. `phone()` builds doubles of both plugins that log to a shared `calls` list, so a test can
 * assert the order of the steps and also that a step did not happen. Without arguments both
 * plugins succeed; a test passes in the sheet's answer or a failing write.
 */
import { describe, expect, it } from 'vitest';
import { nativeFileSaver, type NativeFileShare, type NativeTextFiles } from './file-saver.native';

// "Download my data" on a phone, over Capacitor's Filesystem and Share plugins: only what their native
// halves answer over the bridge is a stand-in.

function phone(answer: () => Promise<unknown> = () => Promise.resolve({}), write?: () => Promise<never>) {
  const calls: { plugin: string; options: unknown }[] = [];
  const written = new Map<string, string>();
  const files: NativeTextFiles = {
    writeFile: (options) => {
      calls.push({ plugin: 'Filesystem.writeFile', options });
      // A failing write is still logged in `calls` but leaves `written` empty.
      if (write) return write();
      written.set(options.path, options.data);
      return Promise.resolve({ uri: `file:///data/user/0/com.yonderday.mobile/cache/${options.path}` });
    },
  };
  const share: NativeFileShare = {
    share: (options) => {
      calls.push({ plugin: 'Share.share', options });
      return answer();
    },
  };
  return { calls, written, saver: nativeFileSaver(share, files) };
}

/**
 * Curly quotes, umlauts and the line breaks of the indented JSON make any change to the text show
 * up in the comparison.
 */
const DATA = JSON.stringify({ profile: { fullName: 'Zoë “Z” Müller' }, posts: [] }, null, 2);

describe('saving a person’s data on a phone', () => {
  it('writes the text as it is to the cache directory and hands the file to the share sheet', async () => {
    const p = phone();
    await p.saver.save('yonderday-data-2027-01-04.json', DATA, 'application/json');
    expect(p.calls).toEqual([
      {
        plugin: 'Filesystem.writeFile',
        options: {
          path: 'downloads/yonderday-data-2027-01-04.json',
          data: DATA,
          directory: 'CACHE',
          encoding: 'utf8',
          recursive: true,
        },
      },
      {
        plugin: 'Share.share',
        options: {
          title: 'yonderday-data-2027-01-04.json',
          files: ['file:///data/user/0/com.yonderday.mobile/cache/downloads/yonderday-data-2027-01-04.json'],
          dialogTitle: 'Save your data',
        },
      },
    ]);
    // Every character arrives: the file is written as UTF-8 text, not read as base64.
    expect(p.written.get('downloads/yonderday-data-2027-01-04.json')).toBe(DATA);
  });

  // Both rows reject from the share call and differ only in the message. "Share canceled" matches
  // the saver's search for "cancel" and is swallowed; the other is rethrown as the same object,
  // hence `toBe`.
  it.each([
    ['a sheet closed without a choice ends quietly', new Error('Share canceled'), 'resolves'],
    ['any other error of the sheet is a failure', new Error('No Activity found to handle Intent'), 'rejects'],
  ])('%s', async (_name, error, expected) => {
    const p = phone(() => Promise.reject(error));
    const saving = p.saver.save('yonderday-data-2027-01-04.json', DATA, 'application/json');
    if (expected === 'rejects') await expect(saving).rejects.toBe(error);
    else await expect(saving).resolves.toBeUndefined();
  });

  it('fails, opening no sheet, when the file cannot be written', async () => {
    const full = new Error('No space left on device');
    const p = phone(undefined, () => Promise.reject(full));
    await expect(p.saver.save('yonderday-data-2027-01-04.json', DATA, 'application/json')).rejects.toBe(full);
    expect(p.calls.map((c) => c.plugin)).toEqual(['Filesystem.writeFile']);
  });

  // Every character but word characters, dots and hyphens becomes `_`, giving
  // `.._.._shared_prefs_CapacitorStorage.xml`, and then the leading dots go. The name `..` loses
  // everything and falls back to `download`.
  it.each([
    ['../../shared_prefs/CapacitorStorage.xml', 'downloads/_.._shared_prefs_CapacitorStorage.xml'],
    ['..', 'downloads/download'],
  ])('keeps a name (%s) to one file in its folder', async (name, path) => {
    const p = phone();
    await p.saver.save(name, DATA, 'application/json');
    expect(p.calls[0]?.options).toMatchObject({ path });
  });
});
