import { fa, faNum, UNIT } from './fa';
import type { JsonObject } from './api';

const MB = 1_048_576;
const GB = 1_073_741_824;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number member truncated to an integer; anything else counts as absent. */
function intOr(v: unknown, absent: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : absent;
}

/** GB with the precision the usage line uses: whole from 10 up, one decimal down to 0.1 (and 0), else two. */
export function formatGb(bytes: number): string {
  const x = bytes / GB;
  const digits = x >= 10 ? 0 : x === 0 || (x >= 0.1 && x < 10) ? 1 : 2;
  return faNum(x.toFixed(digits));
}

/** Read-only view over the service's account object; the object itself is kept unchanged. */
export class Account {
  constructor(readonly json: JsonObject) {}

  get username(): string {
    return typeof this.json.username === 'string' ? this.json.username : '';
  }
  get active(): boolean {
    return this.json.active === true;
  }
  get isTrial(): boolean {
    return this.json.is_trial === true;
  }
  get isVolume(): boolean {
    return this.json.plan_type === 'volume' && !this.isTrial;
  }
  get daysLeft(): number {
    return intOr(this.json.days_left, 0);
  }
  get secondsLeft(): number {
    return intOr(this.json.seconds_left, 0);
  }
  get expireAt(): number {
    return intOr(this.json.expire_at, 0);
  }
  get maxDevices(): number {
    return intOr(this.json.max_devices, 1);
  }
  get telegramLinked(): boolean {
    return this.json.telegram_linked === true;
  }
  get hasUsage(): boolean {
    return isObject(this.json.usage);
  }
  get _usage(): JsonObject {
    return isObject(this.json.usage) ? this.json.usage : {};
  }
  get usedBytes(): number {
    return intOr(this._usage.used, 0);
  }
  /** 0 means no volume limit. */
  get limitBytes(): number {
    return intOr(this._usage.limit, 0);
  }
  /** The service holds the account at a reduced rate. */
  get limited(): boolean {
    return this._usage.limited === true;
  }

  /** When the service's hold ends (seconds since the epoch), 0 when it names no end. */
  get limitedUntil(): number {
    return this.limited ? Math.max(0, intOr(this._usage.limited_until, 0)) : 0;
  }

  get remainingText(): string {
    if (!this.active) return 'منقضی شده';
    const s = this.secondsLeft;
    // The service's own day count, not one derived from the seconds.
    if (s >= 86400) return fa(this.daysLeft) + ' روز دیگر';
    return fa(Math.ceil(s / 3600) || 0) + ' ساعت دیگر';
  }

  get usageText(): string {
    const used = this.usedBytes;
    const limit = this.limitBytes;
    if (limit > 0 && limit < GB) {
      return fa((used / MB).toFixed(0)) + ' / ' + fa((limit / MB).toFixed(0)) + ' ' + UNIT.mb;
    }
    if (limit <= 0) return formatGb(used) + ' ' + UNIT.gb;
    return formatGb(used) + ' / ' + formatGb(limit) + ' ' + UNIT.gb;
  }
}
