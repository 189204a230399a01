import { Router } from 'express';
import { escapeHtml, sendPage } from './facebook/html-page';

/** The stand-ins' pages a person can open, relative to the sandbox mount. */
export const SANDBOX_PAGES: readonly { path: string; name: string; what: string }[] = [
  { path: 'facebook/', name: 'Facebook', what: 'the demo people and what the app posted for them' },
  { path: 'twitter/', name: 'Twitter', what: 'the demo people’s timelines and whom they follow' },
  { path: 'mail/', name: 'Mail sink', what: 'the mails the server sent' },
  { path: 'push/', name: 'Push notifications', what: 'what the server would have pushed to phones' },
];

/** The sandbox's front page: a list of the stand-ins' pages. */
export function createIndexPage(): Router {
  const router = Router();
  router.get('/', (req, res) => {
    // Without the closing "/" the relative links below would leave the sandbox.
    if (!req.originalUrl.split('?')[0]!.endsWith('/')) {
      res.redirect(301, `${req.baseUrl.split('/').pop() ?? ''}/`);
      return;
    }
    const items = SANDBOX_PAGES.map(
      (p) => `<li><a href="${escapeHtml(p.path)}">${escapeHtml(p.name)}</a>: ${escapeHtml(p.what)}</li>`,
    ).join('');
    sendPage(
      res,
      'Sandbox: the local stand-ins',
      `<section><ul>${items}</ul><p class="muted">Instagram has no page of its own: ` +
        'its demo media opens from the posts in the app.</p></section>',
    );
  });
  return router;
}
