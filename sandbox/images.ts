// Support images: strict Base64, a 5 MiB cap, and a type known from the file's whole structure.
import { fail } from './errors.js';
import { imageFacts } from './image_format.js';

export const MAX_IMAGE = 5 * 1024 * 1024;

export function decodeImage(base64: string): { bytes: Buffer; type: string } {
  const text = base64.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) fail(400, 'bad_image', 'فایل عکس معتبر نیست.');
  if ((text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > MAX_IMAGE) fail(413, 'too_large', 'حجم عکس زیاد است (حداکثر ۵ مگابایت).');
  const bytes = Buffer.from(text, 'base64');
  const facts = imageFacts(bytes);
  if (!facts) fail(400, 'bad_image', 'فقط عکس (PNG، JPEG، GIF یا WebP) قابل ارسال است.');
  return { bytes, type: facts!.type };
}
