// App configuration (versions, update package, feature switches, links) and the update download.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { purchaseSettings } from '../billing.js';
import type { Ctx } from '../context.js';
import { getSetting } from '../db.js';
import { query, str } from '../http.js';
import { buildSettings } from '../../src/core/settings.js';
import { versionNumber } from '../../src/core/updater.js';

/**
 * Tells the app which version to run, which features are on and where to fetch the update, then
 * serves that update as a generated package. Both routes merge the stored app_config setting over
 * the defaults on each request, so a changed setting counts from the next call. They take the
 * offered version, the file name and the package bytes from the same helpers, which keeps the
 * advertised link, size and hash in step with what the download sends. The last package built is
 * shared by the whole module.
 */
const appDefaults = buildSettings({});

export interface AppConfigSettings {
  min_version: string;
  latest_version: string;
  changelog: string[];
  size_mb: number;
  referral_enabled: boolean;
  campaigns_enabled: boolean;
  /**
   * Null reaches the app as { enabled: false }, so clients get an object either way.
   */
  promo: { enabled: boolean; until?: number; badge: string } | null;
  bot_username: string;
  support_url: string;
}

export const DEFAULT_APP_CONFIG: AppConfigSettings = {
  min_version: '1.0.0',
  latest_version: '1.0.0',
  changelog: [],
  size_mb: 1,
  referral_enabled: true,
  campaigns_enabled: true,
  promo: { enabled: true, badge: 'تخفیف' },
  bot_username: appDefaults.buyBotUsername,
  support_url: appDefaults.supportBotUrl,
};

/**
 * The merge is shallow: a stored promo replaces the default one whole and does not inherit its
 * badge.
 */
export const appConfigSettings = (ctx: Ctx): AppConfigSettings => ({ ...DEFAULT_APP_CONFIG, ...getSetting(ctx.db, 'app_config', {}) });

/** The version offered: never below the minimum the service requires (else a forced update would have nothing to fetch). */
export const offeredVersion = (c: AppConfigSettings): string => (versionNumber(c.min_version) > versionNumber(c.latest_version) ? c.min_version : c.latest_version);

/**
 * Drops characters the download route's pattern would refuse, so "1.2.0 beta" becomes
 * zavrel-1.2.0beta.apk.
 */
const fileName = (version: string) => `zavrel-${version.replace(/[^0-9A-Za-z.+-]/g, '')}.apk`;

/** A stand-in package of the advertised size (kept for the last size asked, so its hash is said once). */
let lastPackage: { size: number; bytes: Buffer; sha256: string } | null = null;
function standInPackage(c: AppConfigSettings): { bytes: Buffer; sha256: string } {
  // At least one byte, even for a size of 0; 0.5 gives 524288.
  const size = Math.max(1, Math.round(c.size_mb * 1024 * 1024));
  if (lastPackage?.size !== size) {
    // The buffer is zero-filled, so the same size gives the same bytes and hash after a restart
    // too.
    const bytes = Buffer.alloc(size);
    bytes.write('PK\u0003\u0004zavrel-sandbox-package', 0, 'latin1');
    lastPackage = { size, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return lastPackage;
}

export function configRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/app-config', query({ platform: str(0, 20), version: str(0, 40), t: str(0, 20) }), async () => {
    const c = appConfigSettings(ctx);
    // An end_at of 0 means no end. Slots are not looked at, so a sold-out campaign still counts.
    const running = ctx.db.prepare('SELECT COUNT(*) AS n FROM campaigns WHERE start_at <= ? AND (end_at = 0 OR end_at > ?)').get(ctx.now(), ctx.now()) as { n: number };
    const base = ctx.updateBaseUrl ?? ctx.baseUrl;
    const latest = offeredVersion(c);
    const pkg = standInPackage(c);
    return {
      min_version: c.min_version,
      latest_version: latest,
      // Exact size and hash of the package, which the installer checks.
      download: { android: `${base}/download/${fileName(latest)}`, android_size: pkg.bytes.length, android_sha256: pkg.sha256 },
      changelog: c.changelog,
      size_mb: c.size_mb,
      referral: { enabled: c.referral_enabled, days: purchaseSettings(ctx).referral_days },
      campaigns: { enabled: c.campaigns_enabled, count: running.n },
      promo: c.promo ?? { enabled: false },
      bot_username: c.bot_username,
      support_url: c.support_url,
    };
  });

  // A stand-in package of the advertised size, so downloads show real progress.
  app.get('/download/:file', { schema: { params: { type: 'object', properties: { file: str(1, 80, { pattern: '^zavrel-[0-9A-Za-z.+-]+\\.apk$' }) }, required: ['file'] } } }, async (req, reply) => {
    const c = appConfigSettings(ctx);
    const latest = offeredVersion(c);
    // Only the version offered now can be fetched; a link handed out before a version change gets
    // a 404.
    if ((req.params as { file: string }).file !== fileName(latest)) {
      return reply.code(404).send({ ok: false, code: 'not_found', message: 'این نسخه پیدا نشد.' });
    }
    const buf = standInPackage(c).bytes;
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${fileName(latest)}"`)
      .header('content-length', buf.length)
      .send(paced(buf, ctx.tun.downloadBytesPerSec));
  });
}

/** The bytes in pieces at a steady rate (a slow link); stops when the client goes away. */
function paced(buf: Buffer, bytesPerSec: number): Readable {
  const piece = 32 * 1024;
  // At 65536 bytes per second a 32 KiB piece is due every 500 ms. A rate of 0 turns the pacing
  // off.
  const gapMs = bytesPerSec > 0 ? Math.max(1, Math.round((piece * 1000) / bytesPerSec)) : 0;
  let at = 0;
  let timer: NodeJS.Timeout | null = null;
  return new Readable({
    read() {
      if (timer) return;
      const push = () => {
        timer = null;
        const end = Math.min(buf.length, at + piece);
        // A view, not a copy: parallel downloads share the cached package, so nothing may write
        // into it.
        this.push(buf.subarray(at, end));
        at = end;
        if (at >= buf.length) this.push(null);
      };
      // The first piece leaves at once; only the later ones wait.
      if (at === 0 || gapMs === 0) push();
      else timer = setTimeout(push, gapMs);
    },
    destroy(err, done) {
      // Without this a pending timer would still push into a destroyed stream.
      if (timer) clearTimeout(timer);
      done(err);
    },
  });
}
