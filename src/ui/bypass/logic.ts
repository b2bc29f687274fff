// The bypass page's list: which apps show for a search, in which order, and what the page says
// about the running tunnel. Pure, so it is tested without a screen.
import type { DeviceApp } from '../../host/platform';
import { latinDigits } from '../../core/fa';

/** Folds what a user may type differently: case, Arabic forms of Persian letters, ZWNJ, digits. */
export function searchKey(text: string): string {
  return (
    latinDigits(text)
      .toLowerCase()
      .replace(/[\u064a\u0649]/g, 'ی')
      .replace(/\u0643/g, 'ک')
      .replace(/[\u0623\u0625\u0622]/g, 'ا')
      .replace(/\u0629/g, 'ه')
      // ZWNJ, direction marks, the tatweel and vowel marks
      .replace(/[\u200c\u200e\u200f\u0640]|\p{Mn}/gu, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/**
 * The apps in the order the page shows them: those already outside the tunnel first, then by
 * name as a Persian reader sorts. Decided once when the page opens, so a row does not jump away
 * from under the finger (or the remote's ring) when it is picked.
 */
export function orderApps(apps: DeviceApp[], chosen: ReadonlySet<string>): DeviceApp[] {
  const byName = new Intl.Collator('fa', { sensitivity: 'base', numeric: true });
  return [...apps].sort((a, b) => {
    const ca = chosen.has(a.package) ? 0 : 1;
    const cb = chosen.has(b.package) ? 0 : 1;
    return ca - cb || byName.compare(a.name, b.name) || a.package.localeCompare(b.package);
  });
}

/** The apps whose name or package contains every word of the search. */
export function filterApps(apps: DeviceApp[], query: string): DeviceApp[] {
  const words = searchKey(query).split(' ').filter(Boolean);
  if (words.length === 0) return apps;
  return apps.filter((a) => {
    const hay = `${searchKey(a.name)} ${a.package.toLowerCase()}`;
    return words.every((w) => hay.includes(w));
  });
}

/**
 * Whether the running tunnel leaves out other apps than the stored choice, so a reconnect would
 * change something. Only installed apps count: the tunnel reports those it could leave outside.
 */
export function needsReconnect(
  stored: readonly string[],
  applied: readonly string[] | null,
  installed: ReadonlySet<string>,
): boolean {
  const want = new Set(stored.filter((p) => installed.has(p)));
  const have = new Set((applied ?? []).filter((p) => installed.has(p)));
  return want.size !== have.size || [...want].some((p) => !have.has(p));
}
