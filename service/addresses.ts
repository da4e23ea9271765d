// Who a caller is: the peer address, or through trusted proxies the address they forwarded.
import net from 'node:net';

/** An IPv4-mapped IPv6 address ("::ffff:1.2.3.4") as the IPv4 address it is. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m ? m[1]! : ip;
}

/** The eight groups of an IPv6 address, each as four lower-case hex digits; undefined when it is not one. */
function ipv6Groups(ip: string): string[] | undefined {
  if (!net.isIPv6(ip)) return undefined;
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0'));
}

/**
 * One hop of X-Forwarded-For as a plain address: some proxies append the port ("203.0.113.5:1234",
 * "[2001:db8::1]:443") or bracket an IPv6 address. Undefined for anything that is not an address ("unknown").
 */
export function hopAddress(raw: string): string | undefined {
  let text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) text = bracketed[1]!;
  else {
    const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
    if (withPort) text = withPort[1]!;
  }
  return net.isIP(text) ? text : undefined;
}

/**
 * The caller's address from the hops Fastify walked (`request.ips`: the peer first, then each forwarded hop up
 * to the first untrusted one). A last hop that is not an address counts as the proxy that forwarded it, so
 * junk in the header can neither make a fresh key nor be stored as an address.
 */
export function callerAddress(request: { ip: string; ips?: string[] }): string {
  const hops = request.ips ?? [request.ip];
  for (let i = hops.length - 1; i >= 0; i--) {
    const address = hopAddress(hops[i]!);
    if (address !== undefined) return address;
  }
  return request.ip;
}

/**
 * The key one caller is counted under: an IPv4 address, or the /64 of an IPv6 address (the smallest block one
 * subscriber is given, so a host cannot take a fresh allowance from each of its own addresses).
 */
export function addressKey(ip: string): string {
  const plain = plainAddress(ip);
  const groups = ipv6Groups(plain);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : plain;
}

/**
 * The wider IPv6 blocks a caller's key lies in, as the text every key inside them begins with: one subscriber
 * may hold a /56 or a /48, and each of its /64s would otherwise be a caller of its own. None for IPv4.
 */
export function widerBlocks(key: string): { bits: 48 | 56; prefix: string }[] {
  const m = /^([0-9a-f]{4}):([0-9a-f]{4}):([0-9a-f]{4}):([0-9a-f]{4})::\/64$/.exec(key);
  if (!m) return [];
  const head = `${m[1]}:${m[2]}:${m[3]}:`;
  return [
    { bits: 56, prefix: head + m[4]!.slice(0, 2) },
    { bits: 48, prefix: head },
  ];
}

/**
 * The matcher of a trusted-proxy list: addresses or CIDR ranges, IPv4 or IPv6. Throws naming the first entry
 * that is neither.
 */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    const [addr, bits, extra] = entry.split('/');
    const family = net.isIP(addr ?? '');
    const prefix = bits === undefined ? (family === 4 ? 32 : 128) : /^[0-9]{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || extra !== undefined || !(prefix >= 0 && prefix <= (family === 4 ? 32 : 128))) {
      throw new Error(`trusted proxy ${JSON.stringify(raw)} is not an address or a CIDR range`);
    }
    list.addSubnet(addr!, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    const plain = plainAddress(hopAddress(address) ?? '');
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}
