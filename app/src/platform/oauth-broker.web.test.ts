/*
 * Tests `browserPopupWindow` alone, on a fake window and a manual clock. Opening a popup hands the
 * fake its message listener and poll callback, which the tests then call through `post` and
 * `tick`; before that, both do nothing. Advancing the clock runs the grace and limit timers, and
 * `state` reads whether the promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock';
import { browserPopupWindow, type BrokerMessage } from './oauth-broker.web';

// A window needs a browser; this stands in for the few members the popup uses, so the message checks can be
// driven one by one.
function fakeWindow(opens = true) {
  const popup = { closed: false, close: () => (popup.closed = true) };
  let listener: ((event: MessageEvent) => void) | undefined;
  let tick: (() => void) | undefined;
  const win = {
    open: () => (opens ? popup : null),
    addEventListener: (_type: string, fn: (event: MessageEvent) => void) => (listener = fn),
    removeEventListener: () => (listener = undefined),
    // Keeps the callback and drops the interval, so one `tick` is one poll, whatever the time on
    // the clock.
    setInterval: (fn: () => void) => ((tick = fn), 1),
    clearInterval: () => (tick = undefined),
  };
  return {
    win: win as unknown as Window,
    popup,
    // The source defaults to the popup object itself, because the code under test compares it by
    // identity.
    post: (data: unknown, origin: string, source: unknown = popup) =>
      listener?.({ data, origin, source } as unknown as MessageEvent),
    tick: () => tick?.(),
    listening: () => listener !== undefined,
  };
}

const BROKER = 'https://app.example';
const URL_ = BROKER + '/oauth/auth/twitter?k=key';
const message = (extra: Partial<BrokerMessage> = {}): BrokerMessage => ({
  type: 'yonderday-oauth',
  nonce: 'n-1',
  provider: 'twitter',
  result: { oauth_token: 't', oauth_token_secret: 's' },
  ...extra,
});

/**
 * The zero timeout fires after promise callbacks already queued, so a settled promise wins the
 * race and only an open one reads as pending. It is a real timer, which the manual clock does not
 * move.
 */
async function state(promise: Promise<unknown>): Promise<string> {
  return Promise.race([
    promise.then(
      () => 'resolved',
      (e: unknown) => `rejected ${(e as Error).message}`,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 0)),
  ]);
}

describe('the browser sign-in popup', () => {
  // Each row breaks one check and passes the others; `undefined` as the source means the popup
  // itself.
  it.each([
    ['from another origin', message(), 'https://evil.example', undefined],
    ['from another window', message(), BROKER, {}],
    ['for another sign-in', message({ nonce: 'n-2' }), BROKER, undefined],
    ['of another kind', { ...message(), type: 'other' }, BROKER, undefined],
  ])('ignores a message %s', async (_name, data, origin, source) => {
    const w = fakeWindow();
    const open = browserPopupWindow(w.win, manualClock(new Date())).open(URL_, 'n-1');
    w.post(data, origin, source ?? w.popup);
    expect(await state(open)).toBe('pending');
    // A valid message must still get through, which shows that the ignored one neither settled the
    // sign-in nor removed the listener.
    w.post(message(), BROKER);
    expect(await state(open)).toBe('resolved');
    expect(w.listening()).toBe(false);
  });

  it('rejects when the window is blocked', async () => {
    const w = fakeWindow(false);
    await expect(browserPopupWindow(w.win, manualClock(new Date())).open(URL_, 'n-1')).rejects.toThrow(
      'popup_blocked',
    );
  });

  it('rejects shortly after the person closes the window, unless the result is still arriving', async () => {
    const clock = manualClock(new Date());
    const w = fakeWindow();
    const open = browserPopupWindow(w.win, clock).open(URL_, 'n-1');
    w.popup.closed = true;
    w.tick();
    expect(await state(open)).toBe('pending');
    // The poll saw the closed window and started the grace timer of 300 ms, so this advance just
    // reaches it.
    clock.advance(300);
    expect(await state(open)).toBe('rejected popup_closed');
    expect(w.listening()).toBe(false);

    const late = fakeWindow();
    const second = browserPopupWindow(late.win, clock).open(URL_, 'n-1');
    late.popup.closed = true;
    late.tick();
    // Arrives within the grace: it settles the sign-in and stops the grace timer, so the advance
    // below rejects nothing.
    late.post(message(), BROKER);
    clock.advance(300);
    expect(await state(second)).toBe('resolved');
  });

  it('gives up and closes the window after ten minutes', async () => {
    const clock = manualClock(new Date());
    const w = fakeWindow();
    const open = browserPopupWindow(w.win, clock).open(URL_, 'n-1');
    // Reaches the limit of 600,000 ms exactly. The poll is not ticked here, so the limit timer
    // alone settles the sign-in and closes the window.
    clock.advance(10 * 60 * 1000);
    expect(await state(open)).toBe('rejected popup_timeout');
    expect(w.popup.closed).toBe(true);
  });
});
