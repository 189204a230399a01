/*
 * Checks isDirectLocal case by case: a request counts as this machine's own when its address is a
 * loopback one and it carries neither forwarding header.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isDirectLocal } from './client-address';

describe('a request this machine sent straight to the server', () => {
  // The last row turns on presence, not content: an empty header is still not undefined, so the
  // answer is false even from 127.0.0.1.
  it.each<[string, string | undefined, IncomingHttpHeaders, boolean]>([
    ['the server calling itself over IPv4', '127.0.0.1', {}, true],
    ['the server calling itself over IPv6', '::1', {}, true],
    ['a dual-stack socket’s IPv4 loopback', '::ffff:127.0.0.1', {}, true],
    ['a client out on the network', '203.0.113.5', {}, false],
    ['a client on the local network', '10.0.0.7', {}, false],
    ['no address at all', undefined, {}, false],
    [
      'a client behind an undeclared proxy on this machine',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      false,
    ],
    ['a client that a proxy names as loopback', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, false],
    ['a client behind a proxy that says Forwarded', '::1', { forwarded: 'for=203.0.113.5' }, false],
    ['an empty forwarding header', '127.0.0.1', { 'x-forwarded-for': '' }, false],
  ])('tells %s', (_case, ip, headers, local) => {
    expect(isDirectLocal(ip, headers)).toBe(local);
  });
});
