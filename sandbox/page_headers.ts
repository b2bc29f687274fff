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

const OTHER_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Fastify onSend hook. */
export async function pageHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.header('x-frame-options', 'DENY');
  // Browsers take an answer for the type it is said to be (an uploaded picture is never run as a page).
  reply.header('x-content-type-options', 'nosniff');
  const type = String(reply.getHeader('content-type') ?? '');
  const html = type.startsWith('text/html') && typeof payload === 'string';
  // Anything but our pages, opened on its own, runs nothing and gets no origin.
  reply.header('content-security-policy', html ? pagePolicy(payload) : OTHER_POLICY);
  return payload;
}
