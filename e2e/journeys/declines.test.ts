import { describe, expect } from 'vitest';
import { journey } from '../journey';
import { DANA, closeAppPopup, overlayGone, signInWithFacebook } from '../steps';

describe('a person who says no', () => {
  journey('cancels the Facebook login, is told so, and can try again', async ({ phone }) => {
    await phone.open('/');
    await signInWithFacebook(phone, DANA, { cancel: true });
    await phone.snap('oops');
    await closeAppPopup(phone, 'We need your Facebook permissions to connect!');
    await overlayGone(phone);
    expect(phone.path()).toBe('/');
    await signInWithFacebook(phone, DANA);
    await phone.see('Got it!');
    expect(phone.consoleErrors).toEqual([]);
  });
});
