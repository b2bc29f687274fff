// Writes the core's geoip asset: a protobuf GeoIPList
//   GeoIPList { repeated GeoIP entry = 1 }
//   GeoIP     { string country_code = 1; repeated CIDR cidr = 2 }
//   CIDR      { bytes ip = 1; uint32 prefix = 2 }
// with country codes in upper case, as the core looks them up ("geoip:ir" -> "IR").
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addressBytes, parseCidr, type Cidr } from './geoip_cidr';
import { PRIVATE_CIDRS } from './geoip_private';

export interface GeoIpEntry {
  code: string;
  cidrs: Cidr[];
}

class ProtoWriter {
  private chunks: number[] = [];

  varint(value: number): this {
    let v = value >>> 0;
    while (v > 0x7f) {
      this.chunks.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this.chunks.push(v);
    return this;
  }

  /** A length-delimited field (wire type 2). */
  bytes(field: number, data: Uint8Array): this {
    this.varint((field << 3) | 2).varint(data.length);
    for (const b of data) this.chunks.push(b);
    return this;
  }

  /** A varint field (wire type 0). */
  uint(field: number, value: number): this {
    return this.varint(field << 3).varint(value);
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

export function encodeGeoIpList(entries: GeoIpEntry[]): Uint8Array {
  const list = new ProtoWriter();
  for (const entry of entries) {
    const geo = new ProtoWriter().bytes(1, new TextEncoder().encode(entry.code.toUpperCase()));
    for (const c of entry.cidrs) geo.bytes(2, new ProtoWriter().bytes(1, addressBytes(c)).uint(2, c.prefix).finish());
    list.bytes(1, geo.finish());
  }
  return list.finish();
}

/** Reads a CIDR list file: one block per line, "#" starts a comment. Bad lines are skipped. */
export function parseCidrList(text: string): Cidr[] {
  const out: Cidr[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const c = parseCidr(line);
    if (c) out.push(c);
  }
  return out;
}

/** The vendored Iranian address list shipped with the repository. */
export const IR_LIST_PATH = new URL('../../../assets/geoip/ir.txt', import.meta.url);

export async function geoIpEntries(irListPath: string | URL = IR_LIST_PATH): Promise<GeoIpEntry[]> {
  const ir = parseCidrList(await readFile(irListPath, 'utf8'));
  if (ir.length === 0) throw new Error(`no IR address blocks in ${String(irListPath)}`);
  return [
    { code: 'PRIVATE', cidrs: PRIVATE_CIDRS.map((t) => parseCidr(t) as Cidr) },
    { code: 'IR', cidrs: ir },
  ];
}

/**
 * Writes `<dir>/geoip.dat` (atomically, so a core starting meanwhile never reads half a file)
 * and returns its path.
 */
export async function writeGeoIpDat(dir: string, irListPath?: string | URL): Promise<string> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, 'geoip.dat');
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, encodeGeoIpList(await geoIpEntries(irListPath)));
  await rename(temp, target);
  return target;
}
