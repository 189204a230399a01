import { Router } from 'express';
import { escapeHtml, sendPage } from '../facebook/html-page';

/** The part of an installation record a push is addressed to. */
export interface PushTarget {
  objectId?: string;
  installationId?: string | null;
  deviceType?: string;
  deviceToken?: string;
  pushType?: string | null;
  forUserID?: string;
  timeZone?: string | null;
}

/**
 * A push as Parse Server hands it to its adapter: the notification's fields under `data`, or a message that
 * FCM is sent as it is (`rawPayload`, its notification part and data under `android`).
 */
export interface PushBody {
  data?: Record<string, unknown>;
  expiration_time?: number;
  rawPayload?: { android?: { notification?: Record<string, unknown>; data?: Record<string, unknown> } };
}

export interface SandboxPush {
  target: PushTarget;
  /** The notification's text (its `alert`, or the body of an Android notification part), as the device would show it. */
  text: string;
  /** What the app receives with a tap. */
  data: Record<string, unknown>;
  /** An Android message's notification part: title, channel, icon. */
  notification?: Record<string, unknown>;
  receivedAt: string;
}

/** What a Parse Server push adapter answers for each device. */
export interface PushResult {
  transmitted: boolean;
  device: { deviceToken?: string; deviceType?: string };
}

export interface PushStandIn {
  router: Router;
  /** A Parse Server push adapter: records every push instead of delivering it. */
  adapter: {
    send(body: PushBody, installations: readonly PushTarget[]): Promise<PushResult[]>;
    getValidPushTypes(): string[];
  };
  /** The kept pushes, newest first. */
  list(): SandboxPush[];
}

/** How many pushes the stand-in keeps; older ones are dropped. */
export const PUSH_STAND_IN_SIZE = 500;
const MAX_TEXT = 4 * 1024;
const PUSH_TYPES = ['ios', 'android'];

function alertText(data: Record<string, unknown>): string {
  const alert = data.alert;
  if (typeof alert === 'string') return alert;
  if (alert && typeof alert === 'object' && typeof (alert as { body?: unknown }).body === 'string') {
    return (alert as { body: string }).body;
  }
  return '';
}

function pick(target: PushTarget): PushTarget {
  const { objectId, installationId, deviceType, deviceToken, pushType, forUserID, timeZone } = target;
  return { objectId, installationId, deviceType, deviceToken, pushType, forUserID, timeZone };
}

/** Keeps the last pushes in memory and shows them at / (a page) and /pushes.json. */
export function createPushStandIn(clock: { now: () => number } = { now: Date.now }): PushStandIn {
  const pushes: SandboxPush[] = [];
  const router = Router();
  const list = (): SandboxPush[] => [...pushes];

  router.get('/pushes.json', (_req, res) => {
    res.set('Cache-Control', 'no-store').json(list());
  });
  router.get('/', (_req, res) => {
    const items = pushes
      .map(
        (p) =>
          `<section class="card"><pre>${escapeHtml(p.text)}</pre>` +
          `<p class="muted">${escapeHtml(p.receivedAt)} · ${escapeHtml(p.target.deviceType)} · ` +
          `user ${escapeHtml(p.target.forUserID)} · installation ${escapeHtml(p.target.installationId ?? undefined)}` +
          (p.target.timeZone ? ` · ${escapeHtml(p.target.timeZone)}` : '') +
          `</p></section>`,
      )
      .join('');
    sendPage(
      res,
      'Push notifications',
      '<section><p class="muted">What the server would have pushed to phones. Mails: <a href="../mail/">mail sink</a>.</p></section>' +
        (items || '<section><p class="muted">No push yet.</p></section>'),
    );
  });

  return {
    router,
    adapter: {
      send(body, installations) {
        const raw = body.rawPayload?.android;
        const data = body.data ?? raw?.data ?? {};
        const notification = raw?.notification;
        const shown = typeof notification?.body === 'string' ? notification.body : '';
        const text = (alertText(data) || shown).slice(0, MAX_TEXT);
        const receivedAt = new Date(clock.now()).toISOString();
        for (const target of installations) {
          pushes.unshift({
            target: pick(target),
            text,
            data: { ...data },
            ...(notification ? { notification: { ...notification } } : {}),
            receivedAt,
          });
        }
        if (pushes.length > PUSH_STAND_IN_SIZE) pushes.length = PUSH_STAND_IN_SIZE;
        return Promise.resolve(
          installations.map((t) => ({
            transmitted: true,
            device: { deviceToken: t.deviceToken, deviceType: t.deviceType },
          })),
        );
      },
      getValidPushTypes: () => [...PUSH_TYPES],
    },
    list,
  };
}
