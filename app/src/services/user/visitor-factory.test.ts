/*
 * Drives the visitor and action tracking of simulated devices against a test backend, then reads
 * the saved rows back through admin requests to check what was written. Each device has its own
 * store, clock and app state, while the backend session, the created users and the REST base URL
 * are shared between tests. Because of that sharing, a test signs in only after logging out, and
 * one that redirects the URL puts it back in a finally block. The second suite redirects tracking
 * to a local HTTP server that either refuses requests or leaves them unanswered, to show that
 * callers still get a result.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import type { SavedRow } from '../../backend/tracking-records';
import type { DeviceStore } from '../../platform/device-store';
import type { PlatformKind } from '../../platform/platform-info';
import { AppState } from '../../core/app-state';
import { createActionFactory } from './action-factory';
import {
  ACTION_WAIT_MS,
  actionNameWithReason,
  createVisitorFactory,
  VISITOR_ID_KEY,
} from './visitor-factory';

const t = testBackend();
const REFERRER = 'https://example.com/came-from?q=1';
// Where the devices send their tracking requests: the test backend, or one that is down.
let restBase = t.configuration.parseRESTBaseURL;

interface VisitorRow {
  objectId: string;
  joinSource?: string;
  lastVisitSource?: string;
  lastVisitTime?: { iso: string };
  signedUpUser?: { objectId: string };
  onMobile?: boolean;
  onWeb?: boolean;
  deviceType?: string;
}
interface ActionRow {
  byVisitor: { objectId: string };
  action: string;
  onMobile: boolean;
  onWeb: boolean;
}

const visitorRow = async (id: string) => (await t.admin<VisitorRow>(`classes/Visitor/${id}`)).body;
/**
 * A null action looks up the id "none", so a call that recorded nothing cannot pass as a saved
 * row.
 */
const actionRow = async (action: SavedRow | null) =>
  (await t.admin<ActionRow>(`classes/Action/${action?.id ?? 'none'}`)).body;

/** A device: its store (which can run a step before a read), platform kind, signed-in user and tracking. */
function device(kind: PlatformKind = 'web') {
  const platform = fakePlatform({ backend: t.backend });
  platform.setKind(kind);
  platform.info.referrer = () => REFERRER;
  const beforeRead: (() => Promise<void>)[] = [];
  // Each read first takes one step off the front of beforeRead and waits for it to end; with the
  // queue empty it reads straight away. This lets a test change the backend at an exact point
  // between two reads of one call.
  const deviceStore: DeviceStore = {
    get: async (key) => {
      await beforeRead.shift()?.();
      return platform.deviceStore.get(key);
    },
    set: (key, value) => platform.deviceStore.set(key, value),
  };
  const appState = new AppState();
  // The URL is handed over as a function, so a device built before restBase changes follows the
  // change.
  const records = t.tracking(appState, () => restBase);
  const visitors = createVisitorFactory({
    records,
    backend: t.backend,
    deviceStore,
    info: platform.info,
    clock: platform.clock,
    appState,
    actionFactory: createActionFactory({ records }),
  });
  // storedId looks into the platform's store directly, not through deviceStore, so checking it
  // uses up no queued step.
  return { platform, appState, visitors, beforeRead, storedId: () => platform.store.get(VISITOR_ID_KEY) };
}

type Device = ReturnType<typeof device>;
type Person = 'nobody' | 'first' | 'second';

/**
 * Filled on first use and kept across tests, so "first" and "second" stay the same two backend
 * users throughout.
 */
const people: Partial<Record<Exclude<Person, 'nobody'>, { id: string }>> = {};

/** Signs `who` in with a session of their own (a log-out ends the session it had). */
async function signIn(d: Device, who: Person): Promise<void> {
  await t.backend.logOut().catch(() => undefined);
  if (who === 'nobody') {
    d.appState.sessionUser = false;
    return;
  }
  people[who] ??= { id: (await t.createUser()).id };
  d.appState.sessionUser = await t.backend.sdk.User.become(await t.newSession(people[who].id));
}

afterEach(async () => {
  await t.backend.logOut().catch(() => undefined);
});

describe('visitor and action tracking', () => {
  type Before =
    | 'a fresh device'
    | 'a stored id whose row was deleted'
    | 'a row that goes between the two lookups'
    | 'a visitor made while the first user was signed in'
    | 'a visitor made while nobody was signed in';

  // In each row, newVisitor tells whether the stored id must change, and user names whose id the
  // visitor must end up linked to, which can differ from who is signed in. The last three rows fix
  // the rule: a refresh fills an empty link but leaves an existing one alone, even when another
  // user signs in.
  it.each<[string, PlatformKind, Before, Person, { newVisitor: boolean; user: Person; deviceType?: string }]>(
    [
      [
        'first call after installation',
        'web',
        'a fresh device',
        'nobody',
        { newVisitor: true, user: 'nobody' },
      ],
      [
        'first call with somebody signed in',
        'ios',
        'a fresh device',
        'first',
        { newVisitor: true, user: 'first', deviceType: 'ios' },
      ],
      [
        'stored id of a deleted row',
        'android',
        'a stored id whose row was deleted',
        'nobody',
        { newVisitor: true, user: 'nobody', deviceType: 'android' },
      ],
      [
        'row gone at the second lookup',
        'web',
        'a row that goes between the two lookups',
        'nobody',
        { newVisitor: true, user: 'nobody' },
      ],
      [
        'after log-out',
        'ios',
        'a visitor made while the first user was signed in',
        'nobody',
        { newVisitor: false, user: 'first', deviceType: 'ios' },
      ],
      [
        'another user signs in',
        'web',
        'a visitor made while the first user was signed in',
        'second',
        { newVisitor: false, user: 'first' },
      ],
      [
        'a user signs in on a visitor without one',
        'android',
        'a visitor made while nobody was signed in',
        'first',
        { newVisitor: false, user: 'first', deviceType: 'android' },
      ],
    ],
  )('%s (%s, %s, signed in: %s)', async (_name, kind, before, signedIn, expected) => {
    const d = device(kind);
    let earlier: string | undefined;
    if (before !== 'a fresh device') {
      await signIn(d, before === 'a visitor made while the first user was signed in' ? 'first' : 'nobody');
      await d.visitors.handleAction('setup');
      // Stays undefined for a fresh device, so the later comparison with the new id counts as a
      // new visitor there too.
      earlier = d.storedId();
      if (before === 'a stored id whose row was deleted') {
        // Only the backend row goes; the device keeps its id, which now points at nothing.
        await t.admin(`classes/Visitor/${earlier}`, { method: 'DELETE' });
      }
      // Queued after the setup call, because that call reads the store as well and would use up a
      // step.
      if (before === 'a row that goes between the two lookups') {
        // The first read (to choose) finds the row; it is gone before the second read (to refresh).
        d.beforeRead.push(
          () => Promise.resolve(),
          async () => void (await t.admin(`classes/Visitor/${earlier}`, { method: 'DELETE' })),
        );
      }
    }
    await signIn(d, signedIn);
    // Separates this visit from the setup visit by a minute, so a stale lastVisitTime would show.
    // It has to come before the call: 60 s during it would outlast the 5 s wait and give null.
    d.platform.clock.advance(60_000);

    const action = await d.visitors.handleAction('feed');

    const visitorId = d.storedId();
    expect(visitorId).toBeDefined();
    expect(visitorId === earlier).toBe(!expected.newVisitor);
    expect(await actionRow(action)).toMatchObject({
      byVisitor: { objectId: visitorId },
      action: 'feed',
      onMobile: true,
      onWeb: false,
    });
    const row = await visitorRow(visitorId!);
    // joinSource is written at creation only, so a refreshed row still holds it from the setup
    // call.
    expect(row).toMatchObject({ onMobile: true, onWeb: false, joinSource: REFERRER });
    expect(row.lastVisitTime?.iso).toBe(d.platform.clock.now().toISOString());
    expect(row.deviceType).toBe(expected.deviceType);
    // Creation leaves lastVisitSource out; only a refresh of an existing row writes it.
    expect(row.lastVisitSource).toBe(expected.newVisitor ? undefined : REFERRER);
    expect(row.signedUpUser?.objectId).toBe(
      expected.user === 'nobody' ? undefined : people[expected.user]?.id,
    );
  });

  it('gives overlapping first calls on a device one visitor', async () => {
    const d = device();
    // All three calls start before any id is stored, so each goes on to create a visitor and they
    // must share the one creation in flight.
    const actions = await Promise.all(
      ['opening', 'user_connect', 'feed'].map((n) => d.visitors.handleAction(n)),
    );
    const rows = await Promise.all(actions.map(actionRow));
    expect(new Set(rows.map((r) => r.byVisitor.objectId))).toEqual(new Set([d.storedId()]));
  });

  it('links the visitor to a new user at sign-up, and does nothing on a device without a visitor', async () => {
    const fresh = device();
    await signIn(fresh, 'first');
    // Unlike handleAction, sign-up creates no visitor when the device has none, even with somebody
    // signed in.
    expect(await fresh.visitors.handleVisitorSignUp(t.backend.userRef(people.first!.id))).toBe(false);
    expect(fresh.storedId()).toBeUndefined();

    const d = device('ios');
    await signIn(d, 'first');
    await d.visitors.handleAction('opening');
    await signIn(d, 'second');
    d.platform.info.referrer = () => 'https://elsewhere.example/';
    // Sign-up replaces the link to the first user, where an ordinary refresh would have kept it.
    expect(await d.visitors.handleVisitorSignUp(t.backend.userRef(people.second!.id))).toBe(true);
    const row = await visitorRow(d.storedId()!);
    expect(row.signedUpUser?.objectId).toBe(people.second?.id);
    expect(row.lastVisitSource).toBeUndefined();
    expect(row.deviceType).toBe('ios');
  });

  it('writes the reason of a failure into an action name as text, within the length the backend keeps', () => {
    expect(actionNameWithReason('feed_share_post_error_', 'parse error')).toBe(
      'feed_share_post_error_parse error',
    );
    expect(actionNameWithReason('x_', { code: 141, message: 'boom' })).toBe('x_141 boom');
    expect(actionNameWithReason('x_', new Error('gone'))).toBe('x_gone');
    // 2 + 500 characters are cut to 200, so the prefix survives and the reason loses its end.
    expect(actionNameWithReason('x_', 'y'.repeat(500))).toHaveLength(200);
  });
});

describe('tracking while the backend fails', () => {
  let server: Server;
  let mode: 'refuse' | 'hang' = 'refuse';
  /** Told of each request the backend leaves unanswered. */
  let unanswered = (): void => undefined;
  const realURL = restBase;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // Returning without ending the response keeps the request open, so the client sees neither
      // an answer nor an error.
      if (mode === 'hang') return unanswered();
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 1, error: 'the backend is down' }));
    });
    // Port 0 lets the system pick a free port; goDown reads the chosen one, so it works only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    restBase = realURL;
    // close() calls back only when the connections have ended, and an unanswered request would
    // hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const goDown = () => {
    restBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/`;
  };

  it.each([
    ['a stored visitor', true],
    ['no stored visitor', false],
  ])('settles after logging when the backend refuses, with %s', async (_name, known) => {
    const d = device();
    // Runs while the real backend is still in use, so the later refusal hits the lookup of a known
    // visitor; without it, the refusal hits the creation.
    if (known) await d.visitors.handleAction('opening');
    const before = d.storedId();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    goDown();
    mode = 'refuse';
    try {
      await expect(d.visitors.handleAction('user_connect')).resolves.toBeNull();
      expect(log.mock.calls.some((c) => String(c[0]).includes('user_connect'))).toBe(true);
    } finally {
      restBase = realURL;
      log.mockRestore();
    }
    // An id is stored only after its row is saved, so a refused creation leaves none behind, and a
    // refused lookup does not drop the known one.
    expect(d.storedId()).toBe(before);
    // The next call, with the backend back, records as usual.
    expect(await d.visitors.handleAction('opening')).not.toBeNull();
  });

  it('lets a waiting flow go on when the backend never answers', async () => {
    const d = device();
    goDown();
    mode = 'hang';
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Resolves when the server receives the request. Waiting for it before moving the clock
      // proves that the timeout, not a refusal or a late start, ends the call.
      const asked = new Promise<void>((resolve) => (unanswered = resolve));
      const pending = d.visitors.handleAction('user_connect');
      // The wait runs out while the request is with the backend.
      await asked;
      // The timer was set as handleAction was called, so advancing by exactly ACTION_WAIT_MS fires
      // it and resolves with null while the request is still open.
      d.platform.clock.advance(ACTION_WAIT_MS);
      await expect(pending).resolves.toBeNull();
    } finally {
      restBase = realURL;
      log.mockRestore();
    }
  });
});
