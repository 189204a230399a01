import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * True for a request this machine sent straight to the server (the server calling itself, the stand-ins
 * calling the API): its address is loopback and no proxy passed it on. A proxy names the client it forwards
 * for, so a request that carries such a header is a client's, whatever address it seems to come from:
 * through a same-host proxy, or one that names a loopback client in a header the client wrote.
 */
export function isDirectLocal(ip: string | undefined, headers: IncomingHttpHeaders | undefined): boolean {
  if (!LOOPBACK.has(ip ?? '')) return false;
  return headers?.['x-forwarded-for'] === undefined && headers?.forwarded === undefined;
}
