/**
 * The reverse proxies whose word on the client's address is taken. A request from one of
 * them is counted against the address it forwards (`X-Forwarded-For`, read by Fastify's
 * `trustProxy` with the same list); from anywhere else the header is only text, since any
 * client can send it.
 */
import net from 'node:net';

/** `TRUSTED_PROXIES` as a list, or the reason it cannot be one. */
export function parseProxyList(text: string): { entries: string[] } | { problem: string } {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (subnetOf(entry) === undefined) {
      return { problem: `${JSON.stringify(entry)} is neither an IP address nor one in CIDR form` };
    }
  }
  return { entries };
}

interface Subnet {
  readonly address: string;
  readonly prefix: number;
  readonly family: 'ipv4' | 'ipv6';
}

function subnetOf(entry: string): Subnet | undefined {
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const version = net.isIP(address);
  if (version === 0) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefixText = slash === -1 ? String(bits) : entry.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = Number(prefixText);
  if (prefix > bits) return undefined;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** An IPv4 client of a dual-stack socket shows as `::ffff:a.b.c.d`; it is the IPv4 one. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}

export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly entries: readonly string[];

  constructor(entries: readonly string[]) {
    this.entries = entries;
    for (const entry of entries) {
      const subnet = subnetOf(entry);
      if (subnet === undefined) throw new Error(`not a proxy address: ${JSON.stringify(entry)}`);
      this.list.addSubnet(subnet.address, subnet.prefix, subnet.family);
    }
  }

  get none(): boolean {
    return this.entries.length === 0;
  }

  /** Whether the TCP peer `address` is one of the listed proxies. */
  has(address: string | undefined): boolean {
    if (address === undefined || this.none) return false;
    const plain = plainAddress(address);
    const version = net.isIP(plain);
    if (version === 0) return false;
    return this.list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  }
}
