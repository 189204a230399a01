import { describe, expect } from 'vitest';
import { journey } from '../journey';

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
});
