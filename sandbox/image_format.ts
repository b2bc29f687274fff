// What an uploaded image really is. A file is taken only when its whole structure parses as one
// PNG, GIF, JPEG or WebP with sane dimensions, ending where the format says it ends: a known
// signature in front of an HTML page (a file a browser might sniff and run) does not parse.
// Sane means one that decodes to a bounded size (a few bytes can declare gigapixels), frames
// inside their canvas, and image data present, not a header alone.
import { crc32 } from 'node:zlib';

export interface ImageFacts {
  type: 'image/png' | 'image/gif' | 'image/jpeg' | 'image/webp';
  width: number;
  height: number;
}

const MAX_SIDE = 20_000;
/** 40 megapixels: 160 MB once decoded to RGBA, far above any screenshot or photo sent to support. */
const MAX_PIXELS = 40_000_000;
const sane = (w: number, h: number) => w >= 1 && h >= 1 && w <= MAX_SIDE && h <= MAX_SIDE && w * h <= MAX_PIXELS;

function png(b: Buffer): ImageFacts | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return null;
  let at = 8;
  let size: [number, number] | null = null;
  let data = false;
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.subarray(at + 4, at + 8).toString('latin1');
    const end = at + 12 + len;
    if (len > 0x7fffffff || end > b.length || !/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return null;
    if (at === 8) {
      if (type !== 'IHDR' || len !== 13) return null;
      size = [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
    } else if (type === 'IDAT') data ||= len > 0;
    else if (type === 'IEND') return end === b.length && data && size && sane(...size) ? { type: 'image/png', width: size[0], height: size[1] } : null;
    at = end;
  }
  return null;
}

/** Skips GIF sub-blocks from `at`; the offset after their terminator, or -1. */
function gifSubBlocks(b: Buffer, at: number): number {
  while (at < b.length) {
    const n = b[at];
    at += 1 + n;
    if (n === 0) return at;
  }
  return -1;
}

function gif(b: Buffer): ImageFacts | null {
  const sig = b.subarray(0, 6).toString('latin1');
  if ((sig !== 'GIF87a' && sig !== 'GIF89a') || b.length < 13) return null;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  const table = (flags: number) => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  let at = 13 + table(b[10]);
  let frames = 0;
  while (at < b.length && at >= 0) {
    const kind = b[at];
    if (kind === 0x3b) return at + 1 === b.length && frames > 0 && sane(width, height) ? { type: 'image/gif', width, height } : null;
    if (kind === 0x21) at = gifSubBlocks(b, at + 2);
    else if (kind === 0x2c) {
      if (at + 11 > b.length) return null;
      // The frame lies inside the logical screen, and carries data.
      const [left, top, w, h] = [b.readUInt16LE(at + 1), b.readUInt16LE(at + 3), b.readUInt16LE(at + 5), b.readUInt16LE(at + 7)];
      if (w < 1 || h < 1 || left + w > width || top + h > height) return null;
      const lzw = at + 10 + table(b[at + 9]); // descriptor, local table, then the LZW code size
      if (lzw + 1 >= b.length || b[lzw + 1] === 0) return null;
      at = gifSubBlocks(b, lzw + 1);
      frames++;
    } else return null;
  }
  return null;
}

function jpeg(b: Buffer): ImageFacts | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  let size: [number, number] | null = null;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    while (b[at] === 0xff && at < b.length) at++; // fill bytes
    const marker = b[at++];
    if (marker === 0xd9) return at === b.length && size && sane(...size) ? { type: 'image/jpeg', width: size[0], height: size[1] } : null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > b.length) return null;
    const len = b.readUInt16BE(at);
    if (len < 2 || at + len > b.length) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return null;
      size = [b.readUInt16BE(at + 5), b.readUInt16BE(at + 3)];
    }
    at += len;
    if (marker === 0xda) {
      if (!size) return null;
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      const scan = at;
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && (b[at + 1] < 0xd0 || b[at + 1] > 0xd7))) at++;
      if (at + 1 >= b.length || at === scan) return null;
    }
  }
  return null;
}

function webp(b: Buffer): ImageFacts | null {
  if (b.length < 20 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WEBP') return null;
  if (b.readUInt32LE(4) + 8 !== b.length) return null;
  let at = 12;
  let size: [number, number] | null = null;
  // A bitstream beyond its own header (a still image's, or an animation frame's).
  let image = false;
  while (at + 8 <= b.length) {
    const kind = b.subarray(at, at + 4).toString('latin1');
    const len = b.readUInt32LE(at + 4);
    const data = at + 8;
    if (data + len > b.length) return null;
    image ||= (kind === 'VP8 ' && len > 10) || (kind === 'VP8L' && len > 5) || (kind === 'ANMF' && len > 16);
    if (at === 12) {
      if (kind === 'VP8 ' && len >= 10 && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a) {
        size = [b.readUInt16LE(data + 6) & 0x3fff, b.readUInt16LE(data + 8) & 0x3fff];
      } else if (kind === 'VP8L' && len >= 5 && b[data] === 0x2f) {
        const bits = b.readUInt32LE(data + 1);
        size = [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      } else if (kind === 'VP8X' && len >= 10) {
        size = [b.readUIntLE(data + 4, 3) + 1, b.readUIntLE(data + 7, 3) + 1];
      } else return null;
    }
    at = data + len + (len & 1);
  }
  return at === b.length && image && size && sane(...size) ? { type: 'image/webp', width: size[0], height: size[1] } : null;
}

/** The type and dimensions of `bytes` when they are one whole image of a format we take; else null. */
export function imageFacts(bytes: Buffer): ImageFacts | null {
  return png(bytes) ?? gif(bytes) ?? jpeg(bytes) ?? webp(bytes);
}
