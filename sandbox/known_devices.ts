// Who got into an account before, kept in the store per account: the addresses a sign-in came
// from, and the device secrets handed out with each sign-in (a device presents its secret with the
// next one). A known address or a proven device is not slowed by guesses from elsewhere.
import type { Ctx } from './context.js';
import { newToken, sha256 } from './security.js';

/** How long a sign-in keeps its address and device known. */
export const KNOWN_SEC = 30 * 86400;
/** Per account and kind; the oldest go first. */
const KEEP = 32;

type Kind = 'address' | 'secret';

function note(ctx: Ctx, userId: number, kind: Kind, value: string): void {
  const db = ctx.db;
  db.prepare(
    'INSERT INTO known_devices (user_id, kind, value, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, kind, value) DO UPDATE SET seen_at = excluded.seen_at',
  ).run(userId, kind, value, ctx.now());
  db.prepare(
    `DELETE FROM known_devices WHERE user_id = ? AND kind = ? AND value NOT IN
       (SELECT value FROM known_devices WHERE user_id = ? AND kind = ? ORDER BY seen_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, kind, userId, kind, KEEP);
}

function known(ctx: Ctx, userId: number, kind: Kind, value: string): boolean {
  const row = ctx.db.prepare('SELECT seen_at FROM known_devices WHERE user_id = ? AND kind = ? AND value = ?').get(userId, kind, value) as
    | { seen_at: number }
    | undefined;
  return row !== undefined && ctx.now() - row.seen_at < KNOWN_SEC;
}

/** Records a sign-in from `address`; returns the new device secret for the signed-in device. */
export function rememberSignIn(ctx: Ctx, userId: number, address: string): string {
  const secret = newToken();
  ctx.db.transaction(() => {
    note(ctx, userId, 'address', address);
    note(ctx, userId, 'secret', sha256(secret));
  })();
  return secret;
}

export const knownAddress = (ctx: Ctx, userId: number, address: string): boolean => known(ctx, userId, 'address', address);

/** True when `secret` is a device secret this account handed out (and still keeps). */
export const provenDevice = (ctx: Ctx, userId: number, secret: string | undefined): boolean =>
  typeof secret === 'string' && secret.length >= 32 && known(ctx, userId, 'secret', sha256(secret));
