import { describe, expect } from 'vitest';
import type { Phone } from '../journey';
import { journey } from '../journey';
import {
  NORA,
  borrowAsNewPerson,
  feedCards,
  feedHeader,
  feedReady,
  closeAppPopup,
  overlayGone,
  passSharePermissions,
  previewShare,
  screenStill,
  shareCard,
  sharePreview,
  seriousViolations,
  signInWithFacebook,
} from '../steps';

const MODES = [
  { scheme: 'light', width: 390, height: 844 },
  { scheme: 'dark', width: 390, height: 844 },
  { scheme: 'light', width: 1280, height: 800 },
  { scheme: 'dark', width: 1280, height: 800 },
] as const;

/** What a person sees of the screen's layout at this window size. */
async function layout(phone: Phone) {
  return phone.page.evaluate(() => {
    const column = document.querySelector('#content')!.getBoundingClientRect();
    return {
      columnWidth: column.width,
      columnLeft: column.left,
      window: getComputedStyle(document.querySelector('ion-app')!).backgroundColor,
      widestButton: Math.max(
        0,
        ...Array.from(
          document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-button, ion-modal ion-button'),
        )
          .map((b) => b.getBoundingClientRect().width)
          .filter((w) => w > 0),
      ),
    };
  });
}

/**
 * The screen as it stands, in light and dark mode, on a phone and on a desktop window: a picture of each,
 * and every serious or critical accessibility violation found, named by screen and mode.
 */
async function lookAt(
  phone: Phone,
  screen: string,
  findings: string[],
  kind: 'onboarding' | 'app',
  /** The feed and its photo use a wide window's width. */
  wide = false,
) {
  for (const mode of MODES) {
    await phone.page.setViewportSize({ width: mode.width, height: mode.height });
    await phone.page.emulateMedia({ colorScheme: mode.scheme });
    await screenStill(phone.page);
    await phone.snap(`${screen}-${mode.scheme}-${String(mode.width)}`);
    for (const found of await seriousViolations(phone.page))
      findings.push(`${screen} (${mode.scheme}, ${String(mode.width)}): ${found}`);
    const seen = await layout(phone);
    // A centred column of phone width (the feed's wider on a wide window); the window around it in the
    // screen's own colour.
    if (wide && mode.width >= 900) expect(seen.columnWidth).toBeGreaterThan(900);
    else expect(seen.columnWidth).toBeLessThanOrEqual(480);
    expect(seen.columnLeft).toBeCloseTo((mode.width - seen.columnWidth) / 2, 0);
    expect(seen.widestButton).toBeLessThanOrEqual(480);
    if (kind === 'onboarding' && mode.scheme === 'light') expect(seen.window).toBe('rgb(26, 100, 200)');
  }
  await phone.page.setViewportSize({ width: 390, height: 844 });
  await phone.page.emulateMedia({ colorScheme: 'light' });
}

/** The control the keyboard is on: its accessible label, and the style of its outline. */
function focusedControl(phone: Phone): Promise<{ label: string; ring: string }> {
  return phone.page.evaluate(() => {
    const el = document.activeElement;
    const host = el?.closest('ion-button') ?? el;
    if (!host) return { label: '', ring: 'none' };
    return {
      label: (host.getAttribute('aria-label') ?? host.textContent ?? '').trim(),
      ring: getComputedStyle(host).outlineStyle,
    };
  });
}

describe('every screen, light and dark, phone and desktop', () => {
  journey(
    'passes the accessibility checks and keeps to a centred column, from the opening screen to settings',
    async ({ phone }) => {
      const findings: string[] = [];
      await borrowAsNewPerson(phone, NORA);
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await lookAt(phone, 'opening', findings, 'onboarding');

      await signInWithFacebook(phone, NORA);
      await phone.see('Got it!');
      await lookAt(phone, 'share-permissions', findings, 'onboarding');
      await passSharePermissions(phone, NORA);

      await phone.see('Write to yourself in the future!');
      await overlayGone(phone);
      await lookAt(phone, 'future', findings, 'onboarding');
      await phone.tap('Skip');

      await phone.see('Sounds good!');
      await lookAt(phone, 'push', findings, 'onboarding');
      await phone.tap('Sounds good!');

      await phone.see(feedHeader(NORA));
      await feedReady(phone);
      await lookAt(phone, 'feed', findings, 'app', true);
      // The keyboard goes through the feed in reading order, each control showing its focus ring.
      await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const reached: { label: string; ring: string }[] = [];
      // From the top of the page the first control is the menu button, then the day picker and the days
      // under the header, then the cards in their order.
      for (let n = 0; n < 16 && reached.length < 11; n++) {
        await phone.page.keyboard.press('Tab');
        const control = await focusedControl(phone);
        if (reached.length > 0 || control.label === 'Settings') reached.push(control);
      }
      expect(reached.map((r) => r.label)).toEqual([
        'Settings',
        'Refresh',
        'Choose a day',
        'Yesterday',
        'Another day',
        'Memory options',
        'View original',
        'Share This',
        'Memory options',
        expect.stringMatching(/^Show photo full screen: /),
        'View original',
      ]);
      expect(reached.every((r) => r.ring === 'solid')).toBe(true);

      const pictureCard = feedCards(phone)
        .filter({ has: phone.page.locator('img.feed-picture') })
        .first();
      await pictureCard.locator('.feed-photo').click();
      await phone.page.locator('ion-modal.photo-viewer img').waitFor({ state: 'visible' });
      await lookAt(phone, 'photo', findings, 'app', true);
      await phone.tap('Close photo');
      await phone.page.locator('ion-modal.photo-viewer').waitFor({ state: 'hidden' });

      const preview = await previewShare(phone, pictureCard);
      await lookAt(phone, 'share-preview', findings, 'app', true);
      // The message is edited where it is shown.
      await preview.getByRole('button', { name: 'Edit message' }).click();
      await preview.getByLabel('Message').waitFor({ state: 'visible' });
      await lookAt(phone, 'share-preview-editing', findings, 'app', true);
      await preview.getByRole('button', { name: 'Cancel' }).click();
      await sharePreview(phone).waitFor({ state: 'hidden' });

      // The share screen opens by its address alone: the browser's Back returns to it once a share has
      // chosen a post.
      await phone.open('/share');
      await phone.page.waitForURL((url) => url.pathname === '/feed');
      await feedReady(phone);
      await shareCard(phone, pictureCard);
      await closeAppPopup(phone, 'Your post was shared successfully!');
      await overlayGone(phone);
      await phone.page.goBack();
      await phone.page.waitForURL((url) => url.pathname === '/share');
      await phone.page.locator('.ion-page[data-route="share"]:not(.ion-page-hidden)').waitFor();
      await overlayGone(phone);
      await lookAt(phone, 'share', findings, 'app');
      await phone.tap('Back');
      await feedReady(phone);

      await phone.tap('Settings');
      await phone.see('Log out');
      await lookAt(phone, 'settings', findings, 'app');

      await phone.open('/connect');
      await phone.see('See your Tweets and Instagrams as well!');
      await lookAt(phone, 'connect', findings, 'onboarding');

      // What an iPhone shows after a sign-in without tracking permission; going on leads to the feed.
      await phone.open('/tracking');
      await phone.see('Try Again');
      await lookAt(phone, 'tracking', findings, 'onboarding');
      await phone.tap('Continue without past posts');
      await phone.see(feedHeader(NORA));

      expect(findings).toEqual([]);
    },
  );

  journey(
    'shows a focus ring on the opening button, the first control the keyboard reaches',
    async ({ phone }) => {
      await phone.open('/');
      await phone.see('Sign Up or Login');
      await screenStill(phone.page);
      // Ionic starts its keyboard-focus marking when the browser is first idle after start: until then a
      // Tab reaches the button without its ring, so each try starts again from the top of the page.
      await expect
        .poll(async () => {
          await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await phone.page.keyboard.press('Tab');
          return focusedControl(phone);
        })
        .toEqual({ label: 'Sign Up or Login', ring: 'solid' });
      await phone.snap('focus-ring');
    },
  );
});
