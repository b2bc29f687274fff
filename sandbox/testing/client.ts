// Test client for a running sandbox: plain fetch over loopback, answers decoded as JSON.
import type { Sandbox } from '../server.js';

export interface Answer {
  status: number;
  body: Record<string, unknown> & { ok?: boolean; code?: string; message?: string };
}

/**
 * The body is picked in order: rawBody exactly as given, then body as JSON, then '{}' for a POST
 * that has neither, else nothing. Since the choice uses ??, an empty rawBody still wins over body.
 * A GET has to come without either, because fetch rejects a GET that carries a body.
 */
export async function call(sb: Sandbox, method: string, path: string, body?: unknown, token?: string, rawBody?: string): Promise<Answer> {
  const r = await fetch(sb.url + path, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: rawBody ?? (body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body)),
  });
  const text = await r.text();
  let parsed: Answer['body'];
  // Text that is not JSON, an empty answer included, is kept under raw, so the caller can still
  // check the status.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { raw: text };
  }
  return { status: r.status, body: parsed };
}

export const admin = (sb: Sandbox, method: string, path: string, body?: unknown) => call(sb, method, `/admin/api${path}`, body, sb.adminToken);

/**
 * With the defaults, 'demo' logs in from device a-demo, the same id that register builds for that
 * name.
 */
export async function login(sb: Sandbox, username: string, deviceId = `a-${username}`, password = 'demo1234'): Promise<string> {
  const a = await call(sb, 'POST', '/v1/auth/login', { username, password, device_id: deviceId, device_name: `Phone ${deviceId}`, platform: 'android' });
  if (a.status !== 200) throw new Error(`login ${username}: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body.token as string;
}

export async function register(sb: Sandbox, username: string, referrer?: string): Promise<string> {
  const a = await call(sb, 'POST', '/v1/auth/register', { username, password: 'secret99', device_id: `a-${username}`, device_name: 'Phone', platform: 'android', ...(referrer ? { referrer } : {}) });
  if (a.status !== 200) throw new Error(`register ${username}: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body.token as string;
}

/** Every refusal carries the envelope with a code and a Persian message. */
export function isRefusal(a: Answer, status: number, code?: string): boolean {
  // A missing message turns into the text 'undefined', which has no Arabic-block character, so the
  // result is false.
  return a.status === status && a.body.ok === false && (code === undefined || a.body.code === code) && /[\u0600-\u06FF]/.test(String(a.body.message));
}
