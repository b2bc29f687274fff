// Headers of the pages this host serves: no other origin may frame them (clickjacking), and the
// app's own page may load only what the host itself serves.

/** What the built app needs: its own scripts and styles, images also as data:/blob: URLs, and the bridge. */
export const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The development server injects inline scripts; there only framing is refused. */
export const devPolicy = "frame-ancestors 'none'";

/** Small pages of the host itself (no scripts at all). */
export const plainPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function securityHeaders(policy: string = plainPolicy): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
