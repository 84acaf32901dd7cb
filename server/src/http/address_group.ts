/**
 * The client a per-address limit counts: an IPv4 address, or the /64 network of an IPv6
 * one. A single IPv6 host commonly holds a whole /64 and can draw a fresh address from it
 * for every request, so counting single IPv6 addresses would count nothing.
 */
import net from 'node:net';

export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (net.isIPv6(address)) return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
  return address;
}

/** The eight groups of an IPv6 address, `::` filled in (a zone id is dropped). */
function expandIpv6(address: string): string[] {
  const [head = '', tail] = (address.split('%')[0] ?? '').split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted IPv4 part stands for two groups.
  const last = right.length > 0 ? right : left;
  if (last.at(-1)?.includes('.') === true) last.splice(-1, 1, '0', '0');
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    (group.replace(/^0+(?=.)/, '') || '0').toLowerCase(),
  );
}
