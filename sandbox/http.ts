// Shared HTTP helpers: JSON-schema shorthands and the signed-in user of a request.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { fail, MSG } from './errors.js';
import { sha256 } from './security.js';
import { userById, type UserRow } from './users.js';

type Schema = Record<string, unknown>;

/**
 * `extra` is spread last, so it can add keywords such as `pattern` or override the bounds; with
 * the default `min` of 0, an empty string passes.
 */
export const str = (min = 0, max = 200, extra: Schema = {}): Schema => ({ type: 'string', minLength: min, maxLength: max, ...extra });
export const int = (min = 0, max = Number.MAX_SAFE_INTEGER): Schema => ({ type: 'integer', minimum: min, maximum: max });
export const num = (min = 0, max = Number.MAX_SAFE_INTEGER): Schema => ({ type: 'number', minimum: min, maximum: max });
export const bool: Schema = { type: 'boolean' };
/**
 * A property not named in `required` may be absent, and by default none is required.
 */
export const obj = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  required,
});
/** Route options with a body schema. */
export const body = (properties: Record<string, Schema>, required: string[] = []) => ({ schema: { body: obj(properties, required) } });
/** Route options with a query schema (values arrive as text). */
export const query = (properties: Record<string, Schema>, required: string[] = []) => ({
  schema: { querystring: obj(properties, required) },
});
/**
 * The id stays text made of digits: "007" passes, while "-1" and "12a" do not. Forty digits can
 * exceed what a number holds exactly.
 */
export const idParam = { schema: { params: obj({ id: str(1, 40, { pattern: '^[0-9]+$' }) }, ['id']) } };

export interface Signed {
  user: UserRow;
  tokenHash: string;
  deviceId: string;
  deviceName: string;
  platform: string;
}

/**
 * Returns null for a missing or malformed header. The scheme matches in any case, so "bearer abc"
 * gives "abc", but "Bearer a b" gives null because the token cannot contain spaces.
 */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * Both failures give the same 401, so a caller cannot tell a missing token from an unknown one.
 * The `!` assertions rely on `fail` not returning.
 */
export function signedIn(ctx: Ctx, req: FastifyRequest): Signed {
  const token = bearer(req);
  if (!token) fail(401, 'unauthorized', MSG.unauthorized);
  // Rows are found by digest, so the raw token is never used in the query.
  const hash = sha256(token!);
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(hash) as
    | { user_id: number; device_id: string; device_name: string; platform: string }
    | undefined;
  if (!row) fail(401, 'unauthorized', MSG.unauthorized);
  return { user: userById(ctx, row!.user_id), tokenHash: hash, deviceId: row!.device_id, deviceName: row!.device_name, platform: row!.platform };
}
