import type { RequestHandler } from 'express';
import helmet from 'helmet';
import type { Settings } from '../settings';

const originOf = (address: string): string | undefined => (address ? new URL(address).origin : undefined);
const unique = (values: Array<string | undefined>): string[] => [
  ...new Set(values.filter((v): v is string => Boolean(v))),
];

/**
 * The Content-Security-Policy of the app: its own scripts, the Facebook SDK, calls to this server and to
 * the providers the configuration names, and pictures from anywhere over https (posts and profile
 * pictures live on the networks' image hosts; the composed share picture is drawn from the relay's).
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const own = unique([
    originOf(settings.publicURL),
    originOf(settings.parseMountURL),
    originOf(settings.apiBaseURL),
    originOf(settings.imageRelayURL),
    originOf(settings.oauthBaseURL),
  ]);
  const facebook = unique([
    originOf(settings.facebookSDKURL),
    originOf(settings.facebookWebBaseURL),
    originOf(settings.graphBaseURL),
    // Facebook's SDK loads its parts from its own hosts and frames its dialogs from them.
    ...(settings.mode === 'production' ? ['https://*.facebook.com', 'https://*.facebook.net'] : []),
  ]);
  const providers = unique([originOf(settings.twitterApiBaseURL), originOf(settings.instagramApiBaseURL)]);
  return {
    'default-src': ["'self'"],
    'script-src': unique([
      "'self'",
      originOf(settings.facebookSDKURL),
      settings.mode === 'production' ? 'https://*.facebook.net' : undefined,
    ]),
    // Ionic sets styles on its elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...own],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...own, ...facebook, ...providers],
    'frame-src': ["'self'", ...facebook],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", ...facebook],
    'frame-ancestors': ["'self'"],
  };
}

/**
 * Headers on every answer: helmet's safe defaults, the app's CSP, and HSTS when the public address is
 * https. No opener or resource policy: the sign-in popups talk to their opener across origins, and the
 * native shells load the relay's pictures from their own origin.
 */
export function securityHeaders(settings: Settings): RequestHandler {
  const https = settings.publicURL.startsWith('https://');
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true } : false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  });
}

/**
 * The headers `securityHeaders` sets, as one list, for an answer written without express (the feed's). Read
 * off the middleware itself, so that the two cannot drift apart; the policy holds no per-request value.
 */
export function securityHeaderList(settings: Settings): Array<[string, string]> {
  const headers = new Map<string, [string, string]>();
  const recorder = {
    setHeader(name: string, value: string) {
      headers.set(name.toLowerCase(), [name, String(value)]);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let called = false;
  securityHeaders(settings)(
    {} as Parameters<RequestHandler>[0],
    recorder as unknown as Parameters<RequestHandler>[1],
    () => {
      called = true;
    },
  );
  if (!called) throw new Error('the security headers did not apply synchronously');
  return [...headers.values()];
}
