import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, register } from './testing/client.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, 7)]);
const send = (token: string, body: object) => call(sb, 'POST', '/v1/support', body, token);
const imageOf = (token: string | undefined, id: unknown) => fetch(`${sb.url}/v1/support/image/${id}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
const supportRows = () => (sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM support').get() as { n: number }).n;

describe('support chat', () => {
  it('keeps a thread with growing ids, answers "after", and counts unread replies', async () => {
    const token = await register(sb, 'chat.user');
    expect((await call(sb, 'GET', '/v1/support?after=0', undefined, token)).body.messages).toEqual([]);
    const m1 = (await send(token, { text: '  سلام  ' })).body.message as unknown as { id: number; from: string; text: string; image: boolean; at: number };
    expect(m1).toMatchObject({ from: 'user', text: 'سلام', image: false, at: expect.any(Number) });
    await admin(sb, 'POST', '/support/chat.user', { text: 'سلام، بفرمایید.' });
    expect((await call(sb, 'GET', '/v1/support/unread', undefined, token)).body.unread).toBe(1);
    const newer = (await call(sb, 'GET', `/v1/support?after=${m1.id}`, undefined, token)).body.messages as { id: number; from: string }[];
    expect(newer).toEqual([expect.objectContaining({ from: 'support', text: 'سلام، بفرمایید.' })]);
    expect(newer[0].id).toBeGreaterThan(m1.id);
    expect((await call(sb, 'GET', '/v1/support/unread', undefined, token)).body.unread).toBe(0);
  });

  it('takes an image of exactly 5 MiB, refuses one byte more, non-images and empty messages, storing nothing', async () => {
    const token = await login(sb, 'demo');
    const ok = await send(token, { text: '', image: png(5 * 1024 * 1024).toString('base64') });
    expect(ok.body.message).toMatchObject({ image: true, text: '' });
    const before = supportRows();
    expect(isRefusal(await send(token, { text: '', image: png(5 * 1024 * 1024 + 1).toString('base64') }), 413, 'too_large')).toBe(true);
    expect(isRefusal(await send(token, { image: Buffer.from('not an image at all').toString('base64') }), 400, 'bad_image')).toBe(true);
    expect(isRefusal(await send(token, { image: 'data:image/png;base64,AAAA' }), 400, 'bad_image')).toBe(true);
    expect(isRefusal(await send(token, { text: '   ' }), 400, 'empty')).toBe(true);
    expect(isRefusal(await send(token, { text: 'x'.repeat(2001) }), 400)).toBe(true);
    expect(supportRows()).toBe(before);
  });

  it('serves an image only to the owner of its message', async () => {
    const owner = await login(sb, 'soon');
    const bytes = png(1000);
    const id = ((await send(owner, { text: '', image: bytes.toString('base64') })).body.message as unknown as { id: number }).id;
    const mine = await imageOf(owner, id);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await mine.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await imageOf(await login(sb, 'trial'), id)).status).toBe(404);
    expect((await imageOf(undefined, id)).status).toBe(401);
    // A text message has no image to fetch; the operator sees every image.
    const textId = ((await send(owner, { text: 'بدون عکس' })).body.message as unknown as { id: number }).id;
    expect((await imageOf(owner, textId)).status).toBe(404);
    const asOperator = await fetch(`${sb.url}/admin/api/support/image/${id}`, { headers: { authorization: `Bearer ${sb.adminToken}` } });
    expect(asOperator.status).toBe(200);
  });

  it('delivers an operator reply with an image that the user may fetch', async () => {
    const token = await login(sb, 'volume');
    const reply = await admin(sb, 'POST', '/support/volume', { text: 'راهنما', image: png(2000).toString('base64') });
    const id = (reply.body.message as unknown as { id: number }).id;
    const thread = (await call(sb, 'GET', '/v1/support?after=0', undefined, token)).body.messages as { id: number; from: string; image: boolean }[];
    expect(thread).toContainEqual(expect.objectContaining({ id, from: 'support', image: true }));
    expect((await imageOf(token, id)).status).toBe(200);
  });
});

describe('announcements', () => {
  it('lists newest first, with pinned and optional link, and the operator posts and removes them', async () => {
    const first = (await call(sb, 'GET', '/v1/announcements')).body.items as { id: number; pinned: boolean; link?: string }[];
    expect(first.length).toBe(3);
    expect(first.some((a) => a.pinned)).toBe(true);
    expect(first.filter((a) => a.link).length).toBe(1);
    const posted = await admin(sb, 'POST', '/announcements', { title: 'قطعی کوتاه', body: 'ساعت ۲ بامداد', pinned: false });
    const items = (await call(sb, 'GET', '/v1/announcements')).body.items as { id: number; title: string }[];
    expect(items[0]).toMatchObject({ title: 'قطعی کوتاه', id: (posted.body.item as { id: number }).id });
    expect(isRefusal(await admin(sb, 'POST', '/announcements', { title: 'x', body: 'y', link: 'javascript:alert(1)' }), 400)).toBe(true);
    expect((await admin(sb, 'DELETE', `/announcements/${items[0].id}`)).status).toBe(200);
    expect(((await call(sb, 'GET', '/v1/announcements')).body.items as unknown[]).length).toBe(3);
  });
});

describe('app configuration', () => {
  it('advertises the update package served by the sandbox, and the operator changes it', async () => {
    await admin(sb, 'POST', '/settings/app-config', { latest_version: '1.2.0', min_version: '1.0.0', changelog: ['بهبود سرعت'], size_mb: 0.5 });
    const cfg = (await call(sb, 'GET', '/v1/app-config?platform=android&version=1.0.0&t=1')).body;
    expect(cfg).toMatchObject({ latest_version: '1.2.0', min_version: '1.0.0', changelog: ['بهبود سرعت'], size_mb: 0.5, referral: { enabled: true, days: 3 }, campaigns: { enabled: true } });
    const url = (cfg.download as { android: string }).android;
    expect(url).toBe(`${sb.url}/download/zavrel-1.2.0.apk`);
    const pkg = await fetch(url);
    expect(pkg.status).toBe(200);
    expect((await pkg.arrayBuffer()).byteLength).toBe(512 * 1024);
    expect((await fetch(`${sb.url}/download/zavrel-0.9.apk`)).status).toBe(404);
    expect(isRefusal(await admin(sb, 'POST', '/settings/app-config', { latest_version: '1.3; rm -rf' }), 400)).toBe(true);
  });
});
