/*
 * Each setter encodes its value as one string and the matching getter decodes that same form, so
 * the two must change together. Nothing is cached here: a read goes to the port, and a port
 * failure reaches the caller.
 */
import type { PrefsPort } from '../host/platform';

// Typed values over the text store. Reads are lenient: a value of the wrong shape (written by
// an older build or damaged) reads as absent instead of failing the caller.
export class Prefs {
  constructor(readonly port: PrefsPort) {}

  getText(key: string): Promise<string | null> {
    return this.port.get(key);
  }

  setText(key: string, value: string): Promise<void> {
    return this.port.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.port.get(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.port.set(key, value ? 'true' : 'false');
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.port.get(key);
    // The whole text must be a number, because parseInt alone would read "12px" as 12.
    if (v === null || !/^\s*-?\d+\s*$/.test(v)) return null;
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : null;
  }

  setInt(key: string, value: number): Promise<void> {
    // 3.9 is stored as "3"; NaN is stored as "NaN", which getInt then reads as null.
    return this.port.set(key, String(Math.trunc(value)));
  }

  async getTextList(key: string): Promise<string[] | null> {
    const v = await this.port.get(key);
    if (v === null) return null;
    try {
      const parsed: unknown = JSON.parse(v);
      if (!Array.isArray(parsed)) return null;
      return parsed.filter((x): x is string => typeof x === 'string');
    } catch {
      return null;
    }
  }

  setTextList(key: string, value: Iterable<string>): Promise<void> {
    // Spreading comes first because JSON.stringify turns a Set into "{}".
    return this.port.set(key, JSON.stringify([...value]));
  }

  remove(key: string): Promise<void> {
    return this.port.remove(key);
  }
}
