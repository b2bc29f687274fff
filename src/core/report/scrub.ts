// Engine and transport texts name what they were dialling: addresses, ports, user ids. What a
// report quotes of them keeps the words and drops those.
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const CREDENTIALS = /[^\s/@:]+:[^\s/@]+@/g;
const IPV6 = /\[[0-9a-f:.]+\](:\d+)?/gi;
const IPV4 = /\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g;
const HOST_PORT = /\b[a-z0-9-]+(\.[a-z0-9-]+)+:\d+\b/gi;
const PORT = /:\d{2,5}\b/g;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text without the given secrets, ids, credentials, addresses and ports. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a secret that contains another is taken whole.
  for (const s of [...secrets].filter((s) => s.length >= 2).sort((a, b) => b.length - a.length)) {
    // A bare number (a port) only where it stands alone, not inside a longer number.
    const pattern = /^\d+$/.test(s) ? `(?<!\\d)${s}(?!\\d)` : escape(s);
    out = out.replace(new RegExp(pattern, 'g'), '***');
  }
  return out
    .replace(UUID, '<id>')
    .replace(CREDENTIALS, '<account>@')
    .replace(IPV6, '<address>')
    .replace(IPV4, '<address>')
    .replace(HOST_PORT, '<address>')
    .replace(PORT, ':<port>');
}
