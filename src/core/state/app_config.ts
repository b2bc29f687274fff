// The service's app configuration (/v1/app-config): the update offer and the switches for the
// campaigns, referral and promotion views.
import { isJsonObject, type Api, type JsonObject } from '../api';
import { intOr, nowSeconds } from './values';

/** Dotted version compare: non-integer pieces count as 0, missing pieces as 0. */
export function compareVersions(a: string, b: string): number {
  // The whole piece must be an integer, so '2-beta' counts as 0 and not as the 2 that parseInt
  // alone would read from it.
  const piece = (p: string | undefined) => {
    const t = (p ?? '').trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  };
  const pa = a.split('.');
  const pb = b.split('.');
  // Running to the longer length lets a missing piece meet a real one: '1.2' against '1.2.1' ties
  // twice, then 0 - 1 gives -1. Pieces compare as numbers, so '1.10' is above '1.9'.
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = piece(pa[i]) - piece(pb[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export class AppConfig {
  config: JsonObject = {};

  constructor(private readonly changed: () => void) {}

  async load(api: Api, platform: string, version: string): Promise<void> {
    try {
      const q = `platform=${encodeURIComponent(platform)}&version=${encodeURIComponent(version)}`;
      // Assigned only once the answer is in, so a failed request leaves the earlier configuration
      // whole and notifies nobody.
      this.config = await api.get('/v1/app-config?' + q);
      this.changed();
    } catch {
      // Keep the last configuration.
    }
  }

  private _text(key: string, absent: string): string {
    const v = this.config[key];
    return typeof v === 'string' || typeof v === 'number' ? String(v) : absent;
  }

  private _object(key: string): JsonObject | null {
    const v = this.config[key];
    return isJsonObject(v) ? v : null;
  }

  mustUpdate(version: string): boolean {
    // Without a configured minimum the comparison is against '0': '1.0.0' gives 1, so no update is
    // forced before the configuration has loaded.
    return compareVersions(version, this._text('min_version', '0')) < 0;
  }

  canUpdate(version: string): boolean {
    return compareVersions(version, this._text('latest_version', '0')) < 0;
  }

  get referralEnabled(): boolean {
    // Only a literal true switches the view on; a missing section, 1 or 'true' leaves it off.
    return this._object('referral')?.enabled === true;
  }

  get campaignsEnabled(): boolean {
    return this._object('campaigns')?.enabled === true;
  }

  get campaignsCount(): number {
    return intOr(this._object('campaigns')?.count, 0);
  }

  /**
   * Expiry is judged at each read against the current time. An `until` that is not a number sets
   * no end.
   */
  get promoBadge(): string | null {
    const promo = this._object('promo');
    if (!promo || promo.enabled !== true) return null;
    // The badge still shows during the "until" second itself.
    if (typeof promo.until === 'number' && nowSeconds() > promo.until) return null;
    // A numeric badge such as 20 becomes '20'. Blank text trims to '' and is returned as null, so
    // callers have one value to test for no badge.
    const badge = (
      typeof promo.badge === 'string' || typeof promo.badge === 'number' ? String(promo.badge) : ''
    ).trim();
    return badge === '' ? null : badge;
  }
}
