import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing/start-sandbox';
import { PUSH_STAND_IN_SIZE, type SandboxPush } from './index';

let s: RunningSandbox;
beforeAll(async () => {
  s = await startSandbox();
});
afterAll(() => s.close());

describe('push stand-in', () => {
  it('records each push per device as Parse Server’s adapter would deliver it, and shows it as text', async () => {
    const results = await s.sandbox.push.adapter.send(
      {
        data: { alert: 'You posted "<img src=x onerror=alert(1)>" on this day in history!', route: '/feed' },
      },
      [
        {
          installationId: 'phone-1',
          deviceType: 'ios',
          deviceToken: 'aa',
          forUserID: 'u1',
          timeZone: 'Asia/Kathmandu',
        },
        { installationId: 'phone-2', deviceType: 'android', deviceToken: 'bb', forUserID: 'u1' },
      ],
    );
    expect(results.map((r) => [r.transmitted, r.device.deviceToken])).toEqual([
      [true, 'aa'],
      [true, 'bb'],
    ]);

    const kept = (await (await fetch(s.baseURL + 'push/pushes.json')).json()) as SandboxPush[];
    // Sorted because `send` puts each device in front of the one before, so phone-2 is listed
    // ahead of phone-1.
    expect(kept.map((p) => p.target.installationId).sort()).toEqual(['phone-1', 'phone-2']);
    expect(kept[0]?.data.route).toBe('/feed');

    const page = await (await fetch(s.baseURL + 'push/')).text();
    expect(page).toContain(
      'You posted &quot;&lt;img src=x onerror=alert(1)&gt;&quot; on this day in history!',
    );
    // The alert is kept raw and escaped only when the page is built, so its markup must show up as
    // text and not as an element.
    expect(page).not.toContain('<img src=x');
  });

  it('shows an Android message sent as it is by its notification part, with the data a tap hands the app', async () => {
    await s.sandbox.push.adapter.send(
      {
        rawPayload: {
          android: {
            notification: { title: 'Yonderday', body: 'You posted "Summit day" on this day in history!' },
            data: { route: '/feed' },
          },
        },
      },
      [{ installationId: 'phone-3', deviceType: 'android', deviceToken: 'cc', forUserID: 'u2' }],
    );
    const [kept] = s.sandbox.push.list();
    expect(kept).toMatchObject({
      text: 'You posted "Summit day" on this day in history!',
      data: { route: '/feed' },
      notification: { title: 'Yonderday' },
    });
  });

  it('keeps the newest pushes only', async () => {
    // Sends 503 pushes, numbered 0 to 502: the newest, push 502, is at index 0, and push 3 is the
    // oldest kept. The pushes of the earlier tests drop out too.
    for (let n = 0; n < PUSH_STAND_IN_SIZE + 3; n++) {
      await s.sandbox.push.adapter.send({ data: { alert: `push ${n}` } }, [{ installationId: `d${n}` }]);
    }
    const kept = s.sandbox.push.list();
    expect(kept).toHaveLength(PUSH_STAND_IN_SIZE);
    expect(kept[0]?.text).toBe(`push ${PUSH_STAND_IN_SIZE + 2}`);
  });
});
