// Name constraints keep the home authority to home-network names: a phone that installed it
// trusts it for those, and for no site on the internet, whoever gets hold of its key.
import { isIP } from 'node:net';

/** The private IPv4 ranges, loopback, and IPv6 unique-local, link-local and loopback. */
const HOME_RANGES: readonly [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::1', 128],
];
/** Names under these (and these themselves) are a home network's. */
const HOME_DOMAINS = ['local', 'home.arpa', 'localhost'];

export const NAME_CONSTRAINTS_OID = '2.5.29.30';

type Subtree = { dns: string } | { ip: Buffer; mask: Buffer };

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head, tail = ''] = address.toLowerCase().split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function maskOf(bytes: number, prefix: number): Buffer {
  const mask = Buffer.alloc(bytes);
  for (let i = 0; i < prefix; i++) mask[i >> 3] |= 0x80 >> (i & 7);
  return mask;
}

const range = (address: string, prefix: number): Subtree => {
  const ip = ipBytes(address);
  return { ip, mask: maskOf(ip.length, prefix) };
};

function covers(tree: Subtree, name: string): boolean {
  if ('dns' in tree) {
    if (isIP(name)) return false;
    const n = name.toLowerCase();
    return n === tree.dns || n.endsWith('.' + tree.dns);
  }
  if (!isIP(name)) return false;
  const ip = ipBytes(name);
  return ip.length === tree.ip.length && ip.every((b, i) => (b & tree.mask[i]) === tree.ip[i]);
}

/** The permitted names: the home ranges and domains, and each of `names` outside them. */
export function permittedFor(names: readonly string[]): Subtree[] {
  const trees: Subtree[] = [
    ...HOME_RANGES.map(([a, p]) => range(a, p)),
    ...HOME_DOMAINS.map((dns) => ({ dns })),
  ];
  for (const name of names) {
    if (trees.some((t) => covers(t, name))) continue;
    trees.push(isIP(name) ? range(name, isIP(name) === 4 ? 32 : 128) : { dns: name.toLowerCase() });
  }
  return trees;
}

const length = (n: number) =>
  n < 0x80
    ? Buffer.from([n])
    : n < 0x100
      ? Buffer.from([0x81, n])
      : Buffer.from([0x82, n >> 8, n & 0xff]);
const tlv = (tag: number, content: Buffer) =>
  Buffer.concat([Buffer.from([tag]), length(content.length), content]);

/** DER of NameConstraints with `permitted` as its permitted subtrees. */
export function nameConstraintsDer(permitted: readonly Subtree[]): Buffer {
  const subtrees = permitted.map((t) =>
    tlv(
      0x30,
      'dns' in t
        ? tlv(0x82, Buffer.from(t.dns, 'ascii'))
        : tlv(0x87, Buffer.concat([t.ip, t.mask])),
    ),
  );
  return tlv(0x30, tlv(0xa0, Buffer.concat(subtrees)));
}

/** Reads one TLV at `at`: its tag and where its content starts and ends. */
function read(der: Buffer, at: number) {
  const tag = der[at];
  let len = der[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = (len << 8) | der[start + i];
    start += n;
  }
  if (start + len > der.length) throw new Error('truncated');
  return { tag, start, end: start + len };
}

/** The permitted subtrees of a NameConstraints DER, as made above; undefined when unreadable. */
export function permittedIn(der: Buffer): Subtree[] | undefined {
  try {
    const outer = read(der, 0);
    const permitted = read(der, outer.start);
    if (outer.tag !== 0x30 || permitted.tag !== 0xa0) return undefined;
    const trees: Subtree[] = [];
    for (let at = permitted.start; at < permitted.end;) {
      const subtree = read(der, at);
      const base = read(der, subtree.start);
      const value = der.subarray(base.start, base.end);
      if (base.tag === 0x82) trees.push({ dns: value.toString('ascii').toLowerCase() });
      else if (base.tag === 0x87 && (value.length === 8 || value.length === 32)) {
        const half = value.length / 2;
        trees.push({ ip: value.subarray(0, half), mask: value.subarray(half) });
      } else return undefined;
      at = subtree.end;
    }
    return trees;
  } catch {
    return undefined;
  }
}

/** Whether every one of `names` falls within `permitted`. */
export const allPermitted = (permitted: readonly Subtree[], names: readonly string[]) =>
  names.every((n) => permitted.some((t) => covers(t, n)));
