import { BlockList, isIP, isIPv4 } from 'node:net';

// Everything that is not globally routable unicast: "this network", private, shared, loopback, link-local,
// protocol assignments, documentation, benchmarking, multicast, reserved and broadcast.
const V4_NOT_PUBLIC: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

// Inside global unicast 2000::/3: protocol assignments (Teredo included), documentation, 6to4.
const V6_NOT_PUBLIC: [string, number][] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

const v4Denied = new BlockList();
for (const [net, prefix] of V4_NOT_PUBLIC) v4Denied.addSubnet(net, prefix, 'ipv4');
const v6GlobalUnicast = new BlockList();
v6GlobalUnicast.addSubnet('2000::', 3, 'ipv6');
const v6Denied = new BlockList();
for (const [net, prefix] of V6_NOT_PUBLIC) v6Denied.addSubnet(net, prefix, 'ipv6');

/** The IPv4 address an IPv6 address carries when it is IPv4-mapped (::ffff:a.b.c.d), else undefined. */
function mappedIPv4(address: string): string | undefined {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted?.[1]) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex?.[1] || !hex[2]) return undefined;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** True only for a globally routable unicast IP address; false for anything else, names included. */
export function isPublicUnicast(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bare);
  if (family === 4) return !v4Denied.check(bare, 'ipv4');
  if (family !== 6) return false;
  const v4 = mappedIPv4(bare);
  if (v4 !== undefined) return isIPv4(v4) && !v4Denied.check(v4, 'ipv4');
  return v6GlobalUnicast.check(bare, 'ipv6') && !v6Denied.check(bare, 'ipv6');
}
