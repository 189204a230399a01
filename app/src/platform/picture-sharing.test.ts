/*
 * Checks how closed, completed and failed shares become one `ShareAnswer` or a rejection, first in
 * the shared parsing functions, then in the phone, Web Share and popup adapters built on them.
 * Each adapter receives its plugins or window as an argument, so a test passes in a small fake,
 * triggers one share and compares both the answer and what the fake recorded. The popup cases run
 * on real interval timers, and their fake window changes state according to how often it has been
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareDialogAnswer, shareDialogURL, type SharedPicture } from './picture-sharing';
import { nativePictureSharing, type NativeFiles, type NativeShare } from './picture-sharing.native';
import { SHARE_RETURN_PATH, webPictureSharing, webShareDialog } from './picture-sharing.web';

// The share sheet and Share Dialog adapters against stand-ins of what they talk to: the plugins' JavaScript
// interfaces, the browser's navigator and popup window.

const picture: SharedPicture = {
  dataURL: 'data:image/png;base64,iVBORw0KGgo=',
  fileName: 'memory.png',
  title: 'My day',
};

describe("the Share Dialog's answers", () => {
  // The code 4201 arrives as a number from FB.ui but as text from an address, so both forms must
  // count as a cancel. An empty list also passes the object check: it has no `error_code` and no
  // `post_id`, which makes it a share without a post id.
  it.each([
    ['no answer (the popup closed)', undefined, { outcome: 'cancelled' }],
    [
      "Facebook's cancel, as FB.ui gives it",
      { error_code: 4201, error_message: 'x' },
      { outcome: 'cancelled' },
    ],
    ["Facebook's cancel, as the address gives it", { error_code: '4201' }, { outcome: 'cancelled' }],
    ['a post', { post_id: '1_2' }, { outcome: 'shared', postId: '1_2' }],
    ["today's FB.ui success, an empty list", [], { outcome: 'shared' }],
    ['a return without fields', {}, { outcome: 'shared' }],
  ])('reads %s', (_name, answer, expected) => {
    expect(shareDialogAnswer(answer)).toEqual(expected);
  });

  // The first pattern needs both the code and Facebook's own message in the thrown text, here "The
  // Share Dialog failed (190): Invalid token".
  it.each([
    ['another error', { error_code: '190', error_message: 'Invalid token' }, /190.*Invalid token/],
    ['no record at all', 'ok', /Malformed/],
  ])('fails on %s', (_name, answer, message) => {
    expect(() => shareDialogAnswer(answer)).toThrow(message);
  });

  // The `&` and `=` inside `href` are the point: unencoded, `b=c` would be read back as a
  // parameter of the dialog itself and `href` would end at `a`.
  it("puts the page's address into the dialog's address percent-encoded", () => {
    const url = new URL(
      shareDialogURL(
        'http://127.0.0.1/fb/web/',
        '123',
        'http://127.0.0.1/shared/a&b=c',
        'http://127.0.0.1/back',
      ),
    );
    expect(url.pathname).toBe('/fb/web/dialog/share');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '123',
      href: 'http://127.0.0.1/shared/a&b=c',
      display: 'popup',
      redirect_uri: 'http://127.0.0.1/back',
    });
  });
});

describe('the share sheet on a phone', () => {
  // Both fakes push into the same `calls` list, so its order shows that the file is written before
  // the sheet opens. `answer` is a function so that a rejecting promise is created only once the
  // sheet is asked.
  function plugins(answer: () => Promise<unknown>, can = true) {
    const calls: unknown[] = [];
    const share: NativeShare = {
      canShare: () => Promise.resolve({ value: can }),
      share: (options) => {
        calls.push(options);
        return answer();
      },
    };
    const files: NativeFiles = {
      writeFile: (options) => {
        calls.push(options);
        return Promise.resolve({ uri: `file:///cache/${options.path}` });
      },
    };
    return { calls, sharing: nativePictureSharing(share, files) };
  }

  it('writes the picture to the cache directory and hands the sheet the file', async () => {
    const p = plugins(() => Promise.resolve({ activityType: 'com.apple.UIKit.activity.PostToFacebook' }));
    expect(await p.sharing.canSharePicture(picture)).toBe(true);
    expect(await p.sharing.sharePicture(picture)).toEqual({ outcome: 'shared' });
    // `data` is the bare base64 without the data URL's prefix, and `files` holds the address that
    // `writeFile` returned, not the path it was given.
    expect(p.calls).toEqual([
      { path: 'shares/memory.png', data: 'iVBORw0KGgo=', directory: 'CACHE', recursive: true },
      {
        title: 'My day',
        files: ['file:///cache/shares/memory.png'],
        dialogTitle: 'Share your day in history',
      },
    ]);
  });

  it.each([
    ['a sheet closed without a choice is a cancel', new Error('Share canceled'), { outcome: 'cancelled' }],
    ['any other error is a failure', new Error('No Activity found'), 'rejects'],
  ])('%s', async (_name, error, expected) => {
    // Only the error's message tells the two apart: "Share canceled" contains "cancel", while "No
    // Activity found" does not and must come back as the same error object.
    const p = plugins(() => Promise.reject(error));
    const result = p.sharing.sharePicture(picture);
    if (expected === 'rejects') await expect(result).rejects.toBe(error);
    else await expect(result).resolves.toEqual(expected);
  });

  it('refuses a picture that is no image, and writes nothing', async () => {
    const p = plugins(() => Promise.resolve({}));
    await expect(
      p.sharing.sharePicture({ ...picture, dataURL: 'data:text/html;base64,PGI+' }),
    ).rejects.toThrow('not an image');
    // The image check has to come before the write, otherwise a rejected share would still leave a
    // file in the cache.
    expect(p.calls).toEqual([]);
  });
});

describe('the Web Share API', () => {
  const navigatorWith = (fields: Partial<Navigator>) => ({ navigator: fields }) as unknown as Window;

  it.each([
    ['a browser without it', {}, false],
    ['a browser that shares no files', { share: vi.fn(), canShare: () => false }, false],
    ['a browser that shares pictures', { share: vi.fn(), canShare: () => true }, true],
  ])('is offered in %s as it says', async (_name, fields, offered) => {
    expect(await webPictureSharing(navigatorWith(fields)).canSharePicture(picture)).toBe(offered);
  });

  // Here the error's name decides, not its message: `AbortError` is a cancel, and
  // `NotAllowedError` passes through as a failure.
  it.each([
    ['a shared picture', () => Promise.resolve(), { outcome: 'shared' }],
    [
      'a sheet dismissed',
      () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
      { outcome: 'cancelled' },
    ],
    ['a share refused', () => Promise.reject(new DOMException('No gesture', 'NotAllowedError')), 'rejects'],
  ])('answers %s', async (_name, share, expected) => {
    const shared: ShareData[] = [];
    const sharing = webPictureSharing(
      navigatorWith({
        canShare: () => true,
        share: (data?: ShareData) => {
          // Recorded before the answer is given, so the file check at the end of the test also
          // holds for the dismissed and refused shares.
          if (data) shared.push(data);
          return share();
        },
      }),
    );
    const result = sharing.sharePicture(picture);
    if (expected === 'rejects') await expect(result).rejects.toThrow('No gesture');
    else await expect(result).resolves.toEqual(expected);
    expect(shared[0]?.files?.[0]).toMatchObject({ name: 'memory.png', type: 'image/png' });
  });
});

describe("the Share Dialog in a browser without Facebook's SDK", () => {
  /** A window whose popup is at `at()` (a cross-origin address cannot be read) until closed. */
  function browser(at: () => string) {
    const opened: string[] = [];
    let closed = false;
    const popup = {
      // Every read calls `at()` until `close()` has run, so a poll that finds the popup open uses
      // two steps: one for `closed`, one for `location`.
      get closed() {
        return closed || at() === 'closed';
      },
      get location() {
        const address = at();
        // Throws as a browser does for another origin's address, which the dialog must take as
        // "still open" and keep polling.
        if (!address.startsWith('http://127.0.0.1:8080/'))
          throw new DOMException('cross-origin', 'SecurityError');
        return { href: address };
      },
      close: () => (closed = true),
    };
    const win = {
      location: { origin: 'http://127.0.0.1:8080' },
      open: (url: string) => {
        opened.push(url);
        return popup;
      },
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    } as unknown as Window;
    return { win, opened, popup };
  }

  it.each([
    ['a post', `${SHARE_RETURN_PATH}?post_id=1_2`, { outcome: 'shared', postId: '1_2' }],
    [
      'a cancel',
      `${SHARE_RETURN_PATH}?error_code=4201&error_message=User+canceled+the+Dialog+flow`,
      { outcome: 'cancelled' },
    ],
  ])('opens the dialog in a popup and reads %s from where it comes back', async (_name, back, expected) => {
    let steps = 0;
    // The first poll reads steps 1 and 2, both on the foreign address, and goes on waiting. The
    // second reads steps 3 and 4 on the app's own return page, takes the answer from its query and
    // closes the popup.
    const b = browser(() => (++steps < 3 ? 'http://10.9.9.9/dialog/share' : `http://127.0.0.1:8080${back}`));
    const dialog = webShareDialog({ win: b.win, appId: '123', facebookWebBaseURL: 'http://fb.test/' });
    await expect(dialog.share('http://127.0.0.1:8080/shared/abc')).resolves.toEqual(expected);
    expect(new URL(b.opened[0] ?? '').searchParams.get('redirect_uri')).toBe(
      `http://127.0.0.1:8080${SHARE_RETURN_PATH}`,
    );
    // `at()` never gives "closed" in this test, so this is true only if the dialog closed the
    // popup itself.
    expect(b.popup.closed).toBe(true);
  });

  it('takes a popup closed before it came back for a cancel', async () => {
    let steps = 0;
    // Step 1 finds the popup open, and step 2 makes the location unreadable, so the first poll
    // settles nothing. The second poll sees `closed` and answers with the cancel.
    const b = browser(() => (++steps < 2 ? 'http://10.9.9.9/dialog/share' : 'closed'));
    const dialog = webShareDialog({ win: b.win, appId: '123', facebookWebBaseURL: 'http://fb.test/' });
    await expect(dialog.share('http://127.0.0.1:8080/shared/abc')).resolves.toEqual({ outcome: 'cancelled' });
  });

  it("uses FB.ui where Facebook's SDK is loaded", async () => {
    // If the popup route were taken by mistake, this window would yield a cancel and an entry in
    // `opened`, so both expectations below would fail.
    const b = browser(() => 'closed');
    const asked: unknown[] = [];
    const win = Object.assign(b.win, {
      FB: {
        ui: (params: unknown, callback: (answer: unknown) => void) => {
          asked.push(params);
          callback({ post_id: '3_4' });
        },
      },
    });
    const dialog = webShareDialog({ win, appId: '123', facebookWebBaseURL: 'http://fb.test/' });
    await expect(dialog.share('http://127.0.0.1:8080/shared/abc')).resolves.toEqual({
      outcome: 'shared',
      postId: '3_4',
    });
    expect(asked).toEqual([{ method: 'share', href: 'http://127.0.0.1:8080/shared/abc' }]);
    expect(b.opened).toEqual([]);
  });
});
