// Pure rules of the support chat: which fetched messages are new, where day chips go, how times
// read, and the upload size bound. The screen delegates to these so they can be tested directly.
import { fa } from '../../core/fa';

/** One chat message as the service sends it; kept unchanged. */
export type SupportMessage = Record<string, unknown> & { id: number };

/** Largest image file that may be sent (5 MiB), checked before Base64. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export function fitsUpload(byteLength: number): boolean {
  return byteLength <= MAX_UPLOAD_BYTES;
}

/** The objects of a "messages" answer that carry a numeric id; null when it is not a list. */
export function readMessages(value: unknown): SupportMessage[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (m): m is SupportMessage =>
      typeof m === 'object' && m !== null && !Array.isArray(m) && typeof (m as { id?: unknown }).id === 'number',
  );
}

/** Id the next poll asks after: the last message in list order (not the largest), or 0. */
export function lastId(messages: readonly SupportMessage[]): number {
  return messages.length === 0 ? 0 : messages[messages.length - 1].id;
}

/** The fetched messages, in order, whose id is not held yet (nor repeated within the answer). */
export function newMessages(held: readonly SupportMessage[], fetched: readonly SupportMessage[]): SupportMessage[] {
  const ids = new Set(held.map((m) => m.id));
  const kept: SupportMessage[] = [];
  for (const m of fetched) {
    if (ids.has(m.id)) continue;
    ids.add(m.id);
    kept.push(m);
  }
  return kept;
}

export const isOwn = (m: SupportMessage): boolean => m.from === 'user';

export function messageText(m: SupportMessage): string {
  const t = m.text;
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
}

export const hasImage = (m: SupportMessage): boolean => m.image === true;

/** Seconds since the epoch of the message (0 when missing). */
export function messageAt(m: SupportMessage): number {
  return typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0;
}

/** Local calendar day as a whole day number (time zone and daylight saving taken into account). */
function localDayNumber(seconds: number): number {
  const d = new Date(seconds * 1000);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

export function sameDay(a: number, b: number): boolean {
  return localDayNumber(a) === localDayNumber(b);
}

/** Whether message i starts a new day (the first message always does). */
export function startsDay(messages: readonly SupportMessage[], i: number): boolean {
  return i === 0 || !sameDay(messageAt(messages[i - 1]), messageAt(messages[i]));
}

/** "امروز", "دیروز", or the whole number of local calendar days ago. */
export function dayChipText(at: number, nowSeconds: number): string {
  const d = localDayNumber(nowSeconds) - localDayNumber(at);
  if (d === 0) return 'امروز';
  if (d === 1) return 'دیروز';
  return `${fa(d)} روز پیش`;
}

/** Local 24-hour time as hh:mm with Persian digits. */
export function timeText(at: number): string {
  const d = new Date(at * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return fa(`${two(d.getHours())}:${two(d.getMinutes())}`);
}

/** Standard Base64 without line breaks; chunked so large files do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
