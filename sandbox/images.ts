// Support images: strict Base64, a 5 MiB cap, and a type known from the file's own first bytes.
import { fail } from './errors.js';

export const MAX_IMAGE = 5 * 1024 * 1024;

const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47],
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export function decodeImage(base64: string): { bytes: Buffer; type: string } {
  const text = base64.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) fail(400, 'bad_image', 'فایل عکس معتبر نیست.');
  if ((text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > MAX_IMAGE) fail(413, 'too_large', 'حجم عکس زیاد است (حداکثر ۵ مگابایت).');
  const bytes = Buffer.from(text, 'base64');
  const type = SIGNATURES.find(([, test]) => test(bytes))?.[0];
  if (!type) fail(400, 'bad_image', 'فقط عکس (PNG، JPEG، GIF یا WebP) قابل ارسال است.');
  return { bytes, type: type! };
}
