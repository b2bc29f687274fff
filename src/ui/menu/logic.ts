// What the menu derives from the account and the configuration.

/** Expiry as a Persian calendar date, or null when unknown. */
export function expiryDate(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  try {
    return new Date(seconds * 1000).toLocaleDateString('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });
  } catch {
    return null;
  }
}

/** Days of subscription one accepted invitation earns, when the configuration names them. */
export function referralDays(config: Record<string, unknown>): number | null {
  const r = config.referral;
  if (typeof r !== 'object' || r === null) return null;
  const d = (r as Record<string, unknown>).days;
  return typeof d === 'number' && d > 0 ? Math.trunc(d) : null;
}
