// Support chat (text and images, owner-only image access, unread counter) and announcements.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { body, idParam, query, signedIn, str } from '../http.js';
import { decodeImage, MAX_IMAGE } from '../images.js';
import { cleanText } from '../names.js';

/**
 * Carries the support chat between a user and the operator, and lists announcements. Messages of
 * both sides sit in one table, told apart by sender, and go in through one function that cleans
 * the text and decodes the image. Lists carry only a flag for an image; its bytes come from a
 * separate route that checks the owner. Reading the chat marks the support side's messages as
 * seen, and the unread route counts what is left.
 */
export interface SupportRow {
  id: number;
  user_id: number;
  sender: string;
  text: string;
  image_type: string | null;
  at: number;
  seen: number;
}

/** Base64 of a 5 MiB file, plus a little slack for padding. */
export const IMAGE_FIELD = str(0, Math.ceil(MAX_IMAGE / 3) * 4 + 16);

/**
 * Any sender other than 'user' is reported as support. The image is a flag here, so a client
 * fetches the bytes by message id.
 */
export const messageJson = (m: SupportRow) => ({
  id: m.id,
  from: m.sender === 'user' ? 'user' : 'support',
  text: m.text,
  image: m.image_type !== null,
  at: m.at,
});

/**
 * Stores a message from either side and returns its row without the image bytes. Emptiness is
 * judged after cleaning, so a text that cleans down to nothing is refused unless an image comes
 * with it.
 */
export function addSupportMessage(ctx: Ctx, userId: number, sender: 'user' | 'support', raw: string, image?: string): SupportRow {
  // Shown to the other side as is: a direction override or a backspace would make it read otherwise.
  const text = cleanText(raw);
  const img = image ? decodeImage(image) : null;
  if (!text && !img) fail(400, 'empty', 'پیام خالی است.');
  // A user's own message starts as seen; one from support starts unseen and so raises the unread
  // count.
  const r = ctx.db
    .prepare('INSERT INTO support (user_id, sender, text, image, image_type, at, seen) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, sender, text, img?.bytes ?? null, img?.type ?? null, ctx.now(), sender === 'user' ? 1 : 0);
  return ctx.db.prepare('SELECT id, user_id, sender, text, image_type, at, seen FROM support WHERE id = ?').get(r.lastInsertRowid) as SupportRow;
}

/**
 * The link key is left out when there is none, and the stored 0 or 1 of pinned becomes a boolean.
 */
export const announcementJson = (a: { id: number; title: string; body: string; link: string | null; pinned: number; created_at: number }) => ({
  id: a.id,
  title: a.title,
  body: a.body,
  ...(a.link ? { link: a.link } : {}),
  pinned: a.pinned === 1,
  created_at: a.created_at,
});

export function messagingRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/support', query({ after: str(0, 16, { pattern: '^[0-9]*$' }) }), async (req) => {
    const u = signedIn(ctx, req).user;
    // A missing or empty value becomes 0, which reads the chat from its start.
    const after = Number((req.query as { after?: string }).after || 0);
    // Oldest first, 500 at most; a client gets the next batch by sending the last id it holds as
    // after.
    const rows = ctx.db
      .prepare('SELECT id, user_id, sender, text, image_type, at, seen FROM support WHERE user_id = ? AND id > ? ORDER BY id LIMIT 500')
      .all(u.id, after) as SupportRow[];
    // Not limited to the rows returned: any fetch brings the unread count to zero.
    ctx.db.prepare("UPDATE support SET seen = 1 WHERE user_id = ? AND sender = 'support' AND seen = 0").run(u.id);
    return { messages: rows.map(messageJson) };
  });

  app.post('/v1/support', body({ text: str(0, 2000), image: IMAGE_FIELD }), async (req) => {
    const u = signedIn(ctx, req).user;
    const b = req.body as { text?: string; image?: string };
    const m = addSupportMessage(ctx, u.id, 'user', (b.text ?? '').trim(), b.image || undefined);
    return { message: messageJson(m) };
  });

  app.get('/v1/support/unread', async (req) => {
    const u = signedIn(ctx, req).user;
    // Changes nothing, so the app can poll it without marking messages as seen.
    const r = ctx.db.prepare("SELECT COUNT(*) AS n FROM support WHERE user_id = ? AND sender = 'support' AND seen = 0").get(u.id) as { n: number };
    return { unread: r.n };
  });

  app.get('/v1/support/image/:id', idParam, async (req, reply) => {
    const u = signedIn(ctx, req).user;
    const row = ctx.db.prepare('SELECT user_id, image, image_type FROM support WHERE id = ?').get(Number((req.params as { id: string }).id)) as
      | { user_id: number; image: Buffer | null; image_type: string | null }
      | undefined;
    // Someone else's image answers exactly like a missing one.
    if (!row || row.user_id !== u.id || !row.image) fail(404, 'not_found', 'این عکس پیدا نشد.');
    // "private" keeps shared caches from storing a user's image; the user's own device may keep it
    // for a day.
    return reply.type(row!.image_type ?? 'application/octet-stream').header('cache-control', 'private, max-age=86400').send(row!.image);
  });

  app.get('/v1/announcements', async () => {
    // The newest hundred by id; pinned ones are flagged but not moved to the top.
    const rows = ctx.db.prepare('SELECT * FROM announcements ORDER BY id DESC LIMIT 100').all() as Parameters<typeof announcementJson>[0][];
    return { items: rows.map(announcementJson) };
  });
}
