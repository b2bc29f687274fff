// Every answer of the sandbox refuses to be framed by another origin (the operator console's
// buttons approve payments and stop sessions: a framing page could trick a click). HTML pages
// also get a content security policy that allows the sandbox's own script files and their own
// inline scripts by hash, nothing else.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const hashes = new Map<string, string>();

/** 'sha256-...' sources of the inline scripts of `html` (cached: the pages are few and fixed). */
function scriptSources(html: string): string {
  let sources = hashes.get(html);
  if (sources === undefined) {
    sources = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]
      .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
      .join(' ');
    if (hashes.size > 64) hashes.clear();
    hashes.set(html, sources);
  }
  return sources;
}

export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptSources(html)}`.trimEnd(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Fastify onSend hook. */
export async function pageHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.header('x-frame-options', 'DENY');
  const type = String(reply.getHeader('content-type') ?? '');
  const html = type.startsWith('text/html') && typeof payload === 'string';
  reply.header('content-security-policy', html ? pagePolicy(payload) : "frame-ancestors 'none'");
  return payload;
}
