// CIDR arithmetic for the geoip asset: parsing, merging address ranges and splitting them into
// the fewest CIDR blocks. Addresses are bigints so IPv4 and IPv6 share one code path.

export type Family = 4 | 6;

export interface Cidr {
  family: Family;
  /** Network address (host bits zero). */
  address: bigint;
  prefix: number;
}

const bitsOf = (family: Family): number => (family === 4 ? 32 : 128);

function parseV4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function parseV6(text: string): bigint | null {
  let head = text;
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes two hex groups.
  const lastColon = head.lastIndexOf(':');
  if (head.includes('.', lastColon)) {
    const v4 = parseV4(head.slice(lastColon + 1));
    if (v4 === null) return null;
    head = `${head.slice(0, lastColon + 1)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const left = groupsOf(halves[0]);
  const right = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...left, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...right];
  let value = 0n;
  for (const g of groups) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    value = (value << 16n) | BigInt(`0x${g}`);
  }
  return value;
}

/** Parses a bare IPv4 or IPv6 address. */
export function parseAddress(text: string): { family: Family; value: bigint } | null {
  const t = text.trim();
  if (t.includes(':')) {
    const value = parseV6(t);
    return value === null ? null : { family: 6, value };
  }
  const value = parseV4(t);
  return value === null ? null : { family: 4, value };
}

/** Parses "a.b.c.d/n" or "x::/n"; host bits must be zero. */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  const addr = parseAddress(text.slice(0, slash));
  const prefixText = text.slice(slash + 1).trim();
  if (!addr || !/^\d{1,3}$/.test(prefixText)) return null;
  const prefix = Number(prefixText);
  const bits = bitsOf(addr.family);
  if (prefix > bits) return null;
  const hostMask = (1n << BigInt(bits - prefix)) - 1n;
  if ((addr.value & hostMask) !== 0n) return null;
  return { family: addr.family, address: addr.value, prefix };
}

export function formatCidr(c: Cidr): string {
  if (c.family === 4) {
    const octets = [24n, 16n, 8n, 0n].map((s) => ((c.address >> s) & 0xffn).toString());
    return `${octets.join('.')}/${c.prefix}`;
  }
  const groups: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(((c.address >> s) & 0xffffn).toString(16));
  // Compress the longest run of zero groups (two or more) to "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  const text =
    best < 0 ? groups.join(':') : `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
  return `${text}/${c.prefix}`;
}

export interface AddressRange {
  family: Family;
  start: bigint;
  /** Inclusive. */
  end: bigint;
}

/** Sorts and joins overlapping or adjacent ranges of the same family. */
export function mergeRanges(ranges: AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family ? a.family - b.family : a.start < b.start ? -1 : a.start > b.start ? 1 : 0,
  );
  const out: AddressRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && last.family === r.family && r.start <= last.end + 1n) {
      if (r.end > last.end) last.end = r.end;
    } else {
      out.push({ ...r });
    }
  }
  return out;
}

/** The fewest CIDR blocks that exactly cover an inclusive range. */
export function rangeToCidrs(range: AddressRange): Cidr[] {
  const bits = bitsOf(range.family);
  const out: Cidr[] = [];
  let start = range.start;
  while (start <= range.end) {
    // Largest block aligned at `start` that does not pass the end.
    let size = bits;
    while (size > 0) {
      const block = 1n << BigInt(size);
      if (start % block === 0n && start + block - 1n <= range.end) break;
      size--;
    }
    out.push({ family: range.family, address: start, prefix: bits - size });
    start += 1n << BigInt(size);
  }
  return out;
}

export const cidrToRange = (c: Cidr): AddressRange => ({
  family: c.family,
  start: c.address,
  end: c.address + (1n << BigInt(bitsOf(c.family) - c.prefix)) - 1n,
});

/** Network address as the big-endian bytes the core expects (4 or 16). */
export function addressBytes(c: Cidr): Uint8Array {
  const n = c.family === 4 ? 4 : 16;
  const out = new Uint8Array(n);
  let v = c.address;
  for (let i = n - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}
