/*
 * Checks what a newcomer meets: the opening screen, from a known and an unknown address alike, and
 * a visit recorded by two backend requests.
 */
import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { recordedActions } from '../steps';

describe('a first visit', () => {
  journey.for([
    { what: 'the empty address', path: '/' },
    { what: 'an address the app does not know', path: '/no-such-screen' },
  ])('opening $what shows the opening screen', async ({ path }, { phone }) => {
    await phone.open(path);
    await phone.page.waitForURL((url) => url.pathname === '/');
    await phone.see('Sign Up or Login');
    await phone.snap('opening');
    expect(phone.path()).toBe('/');
    expect(phone.consoleErrors).toEqual([]);
    expect(phone.blocked).toEqual([]);
  });

  journey(
    "records a new visitor's visit over the backend's REST interface, before anything uses the backend SDK",
    async ({ phone }) => {
      const backendPaths: string[] = [];
      // Listening starts before the page opens, so the earliest requests are caught as well.
      phone.page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (/^\/(?:parse|rest)\//.test(path)) backendPaths.push(path);
      });
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await expect.poll(() => recordedActions(phone)).toEqual(['opening']);
      // Paths under /parse/ are collected too, so one sent by now would break this exact list. The
      // order counts as well: the visitor first, then the action.
      expect(backendPaths).toEqual(['/rest/1/classes/Visitor', '/rest/1/classes/Action']);
    },
  );
});
