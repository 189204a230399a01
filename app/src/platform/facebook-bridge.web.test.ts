/*
 * Drives the web bridge's login through a fake window and fake timers. The bridge loads the fake
 * SDK, catches the popup its login opens and sends reachability checks to the fake fetch; a test
 * then plays the SDK's answer or moves time on. The cases cover a normal login, an unreachable
 * site with and without a late SDK answer, and a plain cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FacebookUnreachableError } from './facebook-bridge';
import {
  createWebFacebookBridge,
  REACH_CHECK_INTERVAL_MS,
  REACH_CHECK_TIMEOUT_MS,
} from './facebook-bridge.web';

type LoginAnswer = (response: { status?: string; authResponse?: Record<string, unknown> | null }) => void;

const connected = {
  status: 'connected',
  authResponse: { userID: '42', accessToken: 'token-42', expiresIn: 3600 },
};

/**
 * A browser window as far as the bridge sees it: an SDK whose login opens a popup and answers once the
 * popup is closed (as Facebook's does), and Facebook's site answering as `site` says.
 */
function browserWindow(site: 'answers' | 'fails' | 'silent') {
  const checks: string[] = [];
  const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
  let answer: LoginAnswer = () => undefined;
  const fb = {
    init: vi.fn(),
    login: (callback: LoginAnswer) => {
      answer = callback;
      // Goes through win.open at call time, because the bridge swaps that function during the
      // login to get hold of the popup.
      win.open('https://facebook.test/dialog/oauth', 'login');
    },
    api: vi.fn(),
  };
  const win = {
    FB: undefined as unknown,
    open: vi.fn((_url: string, _name: string) => popup),
    // Looks the global timer up at each call, so the fake timers installed before each test are
    // the ones used.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    fetch: (url: string, init: RequestInit) => {
      checks.push(`${init.method ?? 'GET'} ${url} ${init.mode ?? ''}`);
      if (site === 'answers') return Promise.resolve(new Response(null, { status: 200 }));
      if (site === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
      // Settles only through the bridge's own abort, which comes after REACH_CHECK_TIMEOUT_MS.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    },
    document: {
      createElement: () => ({}) as { onload?: () => void },
      getElementById: () => null,
      body: {
        appendChild: (script: { onload?: () => void }) => {
          // Must be set before onload runs, since the bridge reads win.FB there and rejects the
          // load without it.
          win.FB = fb;
          script.onload?.();
        },
      },
    },
  };
  const bridge = createWebFacebookBridge(
    'https://facebook.test/sdk.js',
    win as unknown as Window,
    'https://facebook.test/',
  );
  bridge.browserInit('app-id');
  /** The SDK notices its popup closed (Facebook's polls for it) and answers as a cancelled login. */
  const sdkNoticesClosedPopup = () => answer({ status: 'unknown', authResponse: null });
  return {
    bridge,
    popup,
    checks,
    // Wrapped because login replaces the variable later; returning it directly would hand out the
    // initial no-op.
    answer: (r: Parameters<LoginAnswer>[0]) => answer(r),
    sdkNoticesClosedPopup,
  };
}

/**
 * Handles the rejection from the start, so a login that fails while the timers advance is not
 * reported as unhandled.
 */
const outcome = (p: Promise<unknown>): Promise<{ resolved?: unknown; rejected?: unknown }> =>
  p.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the web Facebook login', () => {
  it('checks for Facebook while its dialog is open, and stops once the person has answered', async () => {
    const w = browserWindow('answers');
    const login = outcome(w.bridge.login(['email']));
    await vi.advanceTimersByTimeAsync(2 * REACH_CHECK_INTERVAL_MS);
    // One check at 0 ms, then one at 5,000 and one at 10,000, as each answered check schedules the
    // next.
    expect(w.checks).toEqual(Array(3).fill('HEAD https://facebook.test/ no-cors'));
    w.answer(connected);
    expect(await login).toEqual({
      resolved: { userID: '42', accessToken: 'token-42', expiresIn: 3600 },
    });
    await vi.advanceTimersByTimeAsync(3 * REACH_CHECK_INTERVAL_MS);
    expect(w.checks).toHaveLength(3);
    expect(w.popup.close).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', 0],
    ['never answers', REACH_CHECK_TIMEOUT_MS],
  ] as const)('closes the popup and ends as unreachable when Facebook %s', async (how, bound) => {
    const w = browserWindow(how === 'fails' ? 'fails' : 'silent');
    const login = outcome(w.bridge.login(['email']));
    // Advancing by 0 still flushes promise callbacks, enough for a fetch that rejects at once; the
    // silent site needs the full timeout before its abort.
    await vi.advanceTimersByTimeAsync(bound);
    expect(w.popup.close).toHaveBeenCalledOnce();
    w.sdkNoticesClosedPopup();
    expect((await login).rejected).toBeInstanceOf(FacebookUnreachableError);
  });

  it('ends as unreachable even when the SDK never notices its closed popup', async () => {
    const w = browserWindow('fails');
    const login = outcome(w.bridge.login(['email']));
    // Longer than the 2,000 ms the bridge gives the SDK after closing the popup, so the login ends
    // by its own timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await login).rejected).toBeInstanceOf(FacebookUnreachableError);
    // A late answer of the SDK changes nothing.
    w.sdkNoticesClosedPopup();
  });

  it('still reads a cancelled login as cancelled', async () => {
    const w = browserWindow('answers');
    const login = outcome(w.bridge.login(['email']));
    await vi.advanceTimersByTimeAsync(0);
    w.sdkNoticesClosedPopup();
    expect(await login).toEqual({ rejected: new Error('cancelled') });
  });
});
