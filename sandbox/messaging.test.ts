/*
 * Starts one sandbox and talks to it over HTTP, as the app and the operator would, to check
 * support chat, announcements and the app configuration. The byte helpers build pictures of a
 * chosen size or with one chosen defect, `send` posts them as base64, and `imageOf` fetches them
 * back. `supportRows` looks past the API into the database, so a refusal can be shown to have
 * stored nothing. The tests share that one server and its data, so counts are taken inside a test
 * just before the step they judge.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../tests/e2e/support_helpers.js';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, register } from './testing/client.js';

let sb: Sandbox;
// Runs once for the whole file: messages and settings written by one test are still there for the
// next.
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/** A real PNG of exactly `size` bytes: a small picture with a padding chunk before its end. */
function png(size: number): Buffer {
  // The picture stays a valid PNG at whatever size is asked for, so a size test can't fail on the
  // format instead. `size` must leave at least 12 bytes beyond the small picture, the cost of an
  // empty chunk.
  const small = makePng(4, 3, [47, 107, 255], [34, 211, 238]);
  // An IEND chunk has no data: 4 bytes of length, 4 of type and 4 of checksum. Nothing may follow
  // it, so the padding has to go in front.
  const end = small.length - 12; // the IEND chunk
  const pad = Buffer.alloc(size - small.length);
  // The length field counts the data alone, so the 12 bytes of length, type and checksum come off.
  pad.writeUInt32BE(pad.length - 12, 0);
  // The lower-case first letter marks the chunk as ancillary, which lets a reader that doesn't
  // know it skip it.
  pad.write('zvPd', 4, 'latin1');
  // A PNG checksum covers the type and the data but not the length, hence the start at 4.
  pad.writeUInt32BE(crc32(pad.subarray(4, pad.length - 4)), pad.length - 4);
  return Buffer.concat([small.subarray(0, end), pad, small.subarray(end)]);
}
// Encoded by Chromium (a 3x2 canvas), colour profiles left out; the GIF is the classic 1x1 one.
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAXEAEBAQEAAAAAAAAAAAAAAAABAgAR/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAYEQADAQEAAAAAAAAAAAAAAAAAAQIxMv/aAAwDAQACEQMRAD8Ah1VXTVrVL1V6rmZq/OIGzyj/2Q==', 'base64');
const WEBP_LOSSY = Buffer.from('UklGRkgAAABXRUJQVlA4IDwAAAAQAgCdASoDAAIAAUAmJag2wBDk6A/AAB2AAP7r4LO+bufKgU/92tw57jP9tbhz+tz/53kyehlnSXCwAAA=', 'base64');
const WEBP_LOSSLESS = Buffer.from('UklGRiQAAABXRUJQVlA4TBcAAAAvAkAAAA9wzOk3iDzCff7jATc4iOh/CAA=', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/** `bytes` with `patch` written at `at`; a PNG chunk's checksum from `crcFrom` is made right again. */
function patched(bytes: Buffer, at: number, patch: number[], crcFrom?: number): Buffer {
  // Works on a copy, because GIF and JPEG are shared by several cases.
  const b = Buffer.from(bytes);
  Buffer.from(patch).copy(b, at);
  // `crcFrom` is the offset of the chunk's type, with its length in the 4 bytes before. For IHDR
  // it is 12: the length at 8 reads 13, the checksum covers bytes 12 to 28 and is written at 29.
  if (crcFrom !== undefined) {
    const len = b.readUInt32BE(crcFrom - 4);
    b.writeUInt32BE(crc32(b.subarray(crcFrom, crcFrom + 4 + len)), crcFrom + 4 + len);
  }
  return b;
}
/**
 * Four bytes, high byte first, as PNG stores a width or a height. JPEG has two bytes for each, so
 * its case spells out 0x4e, 0x20 instead.
 */
const big = [0x00, 0x00, 0x4e, 0x20]; // 20000
/** The JPEG up to the end of its scan header, with `data` as its whole scan. */
function jpegScan(jpeg: Buffer, data: number[]): Buffer {
  // The length after the marker counts its own two bytes but not the marker's, so the header ends
  // at `sos + 2 + length`.
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  // The end marker ff d9 is put back after `data`, so with an empty `data` the file still ends
  // properly and lacks nothing but its scan.
  return Buffer.concat([jpeg.subarray(0, sos + 2 + jpeg.readUInt16BE(sos + 2)), Buffer.from([...data, 0xff, 0xd9])]);
}
/**
 * Start of the frame header. After the marker (2 bytes), the length (2) and the precision (1) come
 * height and width, so `SOF + 5` is where a patch changes both.
 */
const SOF = JPEG.indexOf(Buffer.from([0xff, 0xc0]));
// The canvas chunk of an extended WebP alone: 1x1, no image after it.
const WEBP_HEADER_ONLY = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([22, 0, 0, 0]),
  Buffer.from('WEBPVP8X'),
  Buffer.from([10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
]);
/**
 * A page with a script, used as the foreign part of a file that begins or ends as a picture.
 */
const HTML = Buffer.from('<html><script>parent.postMessage(document.cookie, "*")</script></html>');
const send = (token: string, body: object) => call(sb, 'POST', '/v1/support', body, token);
/**
 * Uses `fetch` directly because the tests need the raw bytes and headers. Without a token no
 * authorization header is sent at all.
 */
const imageOf = (token: string | undefined, id: unknown) => fetch(`${sb.url}/v1/support/image/${id}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
/**
 * Counts the rows of all users, so a refused message would show up whichever thread it landed in.
 */
const supportRows = () => (sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM support').get() as { n: number }).n;

describe('support chat', () => {
  it('keeps a thread with growing ids, answers "after", and counts unread replies', async () => {
    // A newly registered user, so the thread is sure to start empty.
    const token = await register(sb, 'chat.user');
    expect((await call(sb, 'GET', '/v1/support?after=0', undefined, token)).body.messages).toEqual([]);
    const m1 = (await send(token, { text: '  سلام  ' })).body.message as unknown as { id: number; from: string; text: string; image: boolean; at: number };
    expect(m1).toMatchObject({ from: 'user', text: 'سلام', image: false, at: expect.any(Number) });
    await admin(sb, 'POST', '/support/chat.user', { text: 'سلام، بفرمایید.' });
    // The thread now holds two messages, but the user's own doesn't count as unread.
    expect((await call(sb, 'GET', '/v1/support/unread', undefined, token)).body.unread).toBe(1);
    // `after` is exclusive: asking with the id of the first message returns the reply alone. This
    // read comes between the two unread checks, and it is what brings the count from 1 to 0.
    const newer = (await call(sb, 'GET', `/v1/support?after=${m1.id}`, undefined, token)).body.messages as { id: number; from: string }[];
    expect(newer).toEqual([expect.objectContaining({ from: 'support', text: 'سلام، بفرمایید.' })]);
    expect(newer[0].id).toBeGreaterThan(m1.id);
    expect((await call(sb, 'GET', '/v1/support/unread', undefined, token)).body.unread).toBe(0);
  });

  it('takes an image of exactly 5 MiB, refuses one byte more, non-images and empty messages, storing nothing', async () => {
    const token = await login(sb, 'demo');
    // The limit is on the decoded bytes. 5242880 bytes and one byte more both make 6990508
    // characters of base64, differing only in the padding sign, so the length of the text could
    // not tell them apart.
    const ok = await send(token, { text: '', image: png(5 * 1024 * 1024).toString('base64') });
    expect(ok.body.message).toMatchObject({ image: true, text: '' });
    // Taken after the accepted picture, so the comparison at the end covers the refused messages
    // alone.
    const before = supportRows();
    expect(isRefusal(await send(token, { text: '', image: png(5 * 1024 * 1024 + 1).toString('base64') }), 413, 'too_large')).toBe(true);
    expect(isRefusal(await send(token, { image: Buffer.from('not an image at all').toString('base64') }), 400, 'bad_image')).toBe(true);
    // The field takes bare base64; a data URL is refused even though it names an image type.
    expect(isRefusal(await send(token, { image: 'data:image/png;base64,AAAA' }), 400, 'bad_image')).toBe(true);
    // Text is trimmed before the check for emptiness, so three spaces with no image count as
    // nothing.
    expect(isRefusal(await send(token, { text: '   ' }), 400, 'empty')).toBe(true);
    expect(isRefusal(await send(token, { text: 'x'.repeat(2001) }), 400)).toBe(true);
    expect(supportRows()).toBe(before);
  });

  // Each row is a name for the title, the bytes, and the content type expected back. The request
  // carries no type, so the server has to find it from the bytes.
  it.each([
    ['a PNG', png(300), 'image/png'],
    ['a GIF', GIF, 'image/gif'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a lossy WebP', WEBP_LOSSY, 'image/webp'],
    ['a lossless WebP', WEBP_LOSSLESS, 'image/webp'],
  ])('takes %s for what its whole structure says, served so that no browser runs it', async (_, bytes, type) => {
    const token = await login(sb, 'trial');
    const sent = await send(token, { image: bytes.toString('base64') });
    expect(sent.status).toBe(200);
    const answer = await imageOf(token, (sent.body.message as unknown as { id: number }).id);
    expect(answer.headers.get('content-type')).toBe(type);
    // `nosniff` holds the browser to the declared type, and the `sandbox` policy keeps scripts
    // from running should the answer be opened as a document.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toMatch(/^sandbox;/);
  });

  // Each file is wrong in one way that its first bytes don't show. The oversized PNG has width and
  // height replaced at offset 16 and its header checksum redone from 12, so it can't be refused
  // for a bad checksum. The broken one has byte 29 replaced, the first of that same checksum: 8
  // bytes of signature, 4 of length, 4 of type and 13 of data come before it.
  it.each([
    ['a PNG signature before HTML', Buffer.concat([png(300).subarray(0, 8), HTML])],
    ['a GIF signature before HTML', Buffer.concat([Buffer.from('GIF89a'), HTML])],
    ['a JPEG start before HTML', Buffer.concat([JPEG.subarray(0, 3), HTML])],
    ['a WebP header before HTML', Buffer.concat([WEBP_LOSSY.subarray(0, 12), HTML])],
    ['HTML after a whole PNG', Buffer.concat([png(300), HTML])],
    ['HTML after a whole GIF', Buffer.concat([GIF, HTML])],
    ['HTML after a whole JPEG', Buffer.concat([JPEG, HTML])],
    ['a PNG cut short', png(300).subarray(0, 200)],
    ['a PNG with a broken checksum', Buffer.concat([png(300).subarray(0, 29), Buffer.from([0]), png(300).subarray(30)])],
    // Small files that would decode to gigabytes, or hold no picture at all.
    ['a PNG of 20000 x 20000 (400 MP)', patched(png(300), 16, [...big, ...big], 12)],
    ['a GIF whose frame lies outside its 1 x 1 screen', patched(GIF, 32, [0xff, 0xff, 0xff, 0xff])],
    ['a WebP of only its header', WEBP_HEADER_ONLY],
    ['a JPEG with no scan data', jpegScan(JPEG, [])],
    ['a JPEG of 20000 x 20000 with two bytes of data', jpegScan(patched(JPEG, SOF + 5, [0x4e, 0x20, 0x4e, 0x20]), [0x12, 0x34])],
  ])('refuses %s and stores nothing', async (_, bytes) => {
    const token = await login(sb, 'trial');
    // Counted anew for each case, since earlier tests have left messages in the same table.
    const before = supportRows();
    expect(isRefusal(await send(token, { image: bytes.toString('base64') }), 400, 'bad_image')).toBe(true);
    expect(supportRows()).toBe(before);
  });

  it('strips control and direction characters from messages of both sides, keeping line breaks and ZWNJ', async () => {
    const token = await login(sb, 'newbie');
    // The same result follows from the steps in `cleanText`: \r\n becomes \n first, then U+202E,
    // U+202C, the two control characters and the U+2066/U+2069 pair drop out, which leaves
    // `gnp.exe` and `x` joined as `gnp.exex`. U+200C is not in the removed set and stays.
    const spoofed = 'پرداخت\u200Cها\r\nانجام شد \u202Egnp.exe\u202C\u0000\u0008\u2066x\u2069';
    const mine = (await send(token, { text: spoofed })).body.message as unknown as { text: string };
    expect(mine.text).toBe('پرداخت\u200Cها\nانجام شد gnp.exex');
    // The operator's text passes the same cleaning, so neither side can send the other a reversed
    // line.
    const reply = await admin(sb, 'POST', '/support/newbie', { text: '\u202Eسلام\u0007' });
    expect((reply.body.message as unknown as { text: string }).text).toBe('سلام');
  });

  it('serves an image only to the owner of its message', async () => {
    const owner = await login(sb, 'soon');
    const bytes = png(1000);
    const id = ((await send(owner, { text: '', image: bytes.toString('base64') })).body.message as unknown as { id: number }).id;
    const mine = await imageOf(owner, id);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/png');
    // The stored picture comes back byte for byte, padding chunk included, so it is not encoded
    // again on the way.
    expect(Buffer.from(await mine.arrayBuffer()).equals(bytes)).toBe(true);
    // Another signed-in user gets 404, the same answer as for a message without an image, so the
    // status doesn't reveal that the picture exists. With no token the answer is 401.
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
    // Looks for the reply among whatever else the thread holds, and by its id, so an older message
    // can't satisfy it.
    expect(thread).toContainEqual(expect.objectContaining({ id, from: 'support', image: true }));
    expect((await imageOf(token, id)).status).toBe(200);
  });
});

describe('announcements', () => {
  it('lists newest first, with pinned and optional link, and the operator posts and removes them', async () => {
    const first = (await call(sb, 'GET', '/v1/announcements')).body.items as { id: number; pinned: boolean; link?: string }[];
    // A sandbox starts with three announcements, and the count at the end of the test relies on
    // that number.
    expect(first.length).toBe(3);
    expect(first.some((a) => a.pinned)).toBe(true);
    expect(first.filter((a) => a.link).length).toBe(1);
    const posted = await admin(sb, 'POST', '/announcements', { title: 'قطعی کوتاه', body: 'ساعت ۲ بامداد', pinned: false });
    const items = (await call(sb, 'GET', '/v1/announcements')).body.items as { id: number; title: string }[];
    // The new item is not pinned and still comes first, ahead of the pinned one: the list goes by
    // age, and `pinned` is only a mark on the item.
    expect(items[0]).toMatchObject({ title: 'قطعی کوتاه', id: (posted.body.item as { id: number }).id });
    // A link with a `javascript:` scheme would run code when tapped, so the whole announcement is
    // refused.
    expect(isRefusal(await admin(sb, 'POST', '/announcements', { title: 'x', body: 'y', link: 'javascript:alert(1)' }), 400)).toBe(true);
    expect((await admin(sb, 'DELETE', `/announcements/${items[0].id}`)).status).toBe(200);
    // Back to three, which also shows that the refused announcement was not stored.
    expect(((await call(sb, 'GET', '/v1/announcements')).body.items as unknown[]).length).toBe(3);
  });
});

describe('app configuration', () => {
  it('advertises the update package served by the sandbox, and the operator changes it', async () => {
    await admin(sb, 'POST', '/settings/app-config', { latest_version: '1.2.0', min_version: '1.0.0', changelog: ['بهبود سرعت'], size_mb: 0.5 });
    const cfg = (await call(sb, 'GET', '/v1/app-config?platform=android&version=1.0.0&t=1')).body;
    expect(cfg).toMatchObject({ latest_version: '1.2.0', min_version: '1.0.0', changelog: ['بهبود سرعت'], size_mb: 0.5, referral: { enabled: true, days: 3 }, campaigns: { enabled: true } });
    const url = (cfg.download as { android: string }).android;
    // The file name carries `latest_version`, so the link changes with the setting.
    expect(url).toBe(`${sb.url}/download/zavrel-1.2.0.apk`);
    const pkg = await fetch(url);
    expect(pkg.status).toBe(200);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // `size_mb` sets the real length of the package: 0.5 × 1024 × 1024 = 524288 bytes.
    expect(bytes.byteLength).toBe(512 * 1024);
    // Size and checksum are compared with the downloaded bytes, because an updater that checks its
    // download would reject a package that differs from what was advertised.
    expect(cfg.download).toMatchObject({ android_size: bytes.byteLength, android_sha256: createHash('sha256').update(bytes).digest('hex') });
    expect((await fetch(`${sb.url}/download/zavrel-0.9.apk`)).status).toBe(404);
    // The version becomes part of a file name and a URL, so text that isn't a plain version is
    // refused.
    expect(isRefusal(await admin(sb, 'POST', '/settings/app-config', { latest_version: '1.3; rm -rf' }), 400)).toBe(true);
  });
});
