/*
 * Pins the support chat's pure rules at their edges: local midnight, repeated ids, malformed
 * answers and the last byte an upload may have. Small builders make the timestamps and messages,
 * so the cases need neither a screen nor a service.
 */
import { describe, expect, it } from 'vitest';
import {
  dayChipText,
  fitsUpload,
  lastId,
  newMessages,
  readMessages,
  startsDay,
  timeText,
  toBase64,
  type SupportMessage,
} from './logic';

/**
 * Built from local calendar fields, with months counted from 1, so the expected days and times
 * hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;
const msg = (id: number, when = 0): SupportMessage => ({ id, from: 'user', text: `m${id}`, at: when });

describe('day chips', () => {
  it('separate 23:59 from 00:01 of the next local day, and one day shares one chip', () => {
    const thread = [msg(1, at(2026, 3, 9, 23, 59)), msg(2, at(2026, 3, 10, 0, 1)), msg(3, at(2026, 3, 10, 18, 30))];
    expect(thread.map((_, i) => startsDay(thread, i))).toEqual([true, true, false]);
  });

  it.each([
    ['the same calendar day', at(2026, 3, 10, 0, 1), at(2026, 3, 10, 23, 59), 'امروز'],
    ['one minute before midnight, seen just after it', at(2026, 3, 9, 23, 59), at(2026, 3, 10, 0, 1), 'دیروز'],
    ['calendar days, not 24-hour spans', at(2026, 3, 7, 23, 0), at(2026, 3, 10, 1, 0), '۳ روز پیش'],
    ['across a month end', at(2026, 2, 27, 12, 0), at(2026, 3, 10, 12, 0), '۱۱ روز پیش'],
  ])('%s', (_name, when, now, text) => {
    // The third row spans only 50 hours yet crosses three midnights, hence 3 days. The fourth
    // counts 1 day to the end of February 2026 plus 10 in March, giving 11.
    expect(dayChipText(when, now)).toBe(text);
  });

  it('times read as 24-hour local hh:mm in Persian digits', () => {
    expect(timeText(at(2026, 3, 10, 7, 5))).toBe('۰۷:۰۵');
    expect(timeText(at(2026, 3, 10, 23, 59))).toBe('۲۳:۵۹');
  });
});

describe('merging fetched messages', () => {
  it('keeps only unseen ids, in the order received, also against repeats within one answer', () => {
    const held = [msg(1), msg(2)];
    // Ids 1 and 2 are held, so 2 is dropped; the first 3 is kept and remembered, which drops the
    // second.
    expect(newMessages(held, [msg(2), msg(3), msg(3), msg(4)]).map((m) => m.id)).toEqual([3, 4]);
    expect(newMessages([], []).length).toBe(0);
  });

  it('asks after the last message in list order, 0 for an empty thread', () => {
    expect(lastId([])).toBe(0);
    expect(lastId([msg(9), msg(4)])).toBe(4);
  });

  it('reads a lenient answer: no list is no answer, items without a numeric id are dropped', () => {
    expect(readMessages({ id: 1 })).toBeNull();
    expect(readMessages(undefined)).toBeNull();
    expect(readMessages([null, 'x', { id: '3' }, { id: 5, text: 'ok' }, [1]])).toEqual([{ id: 5, text: 'ok' }]);
  });
});

describe('upload bound', () => {
  it('accepts exactly 5,242,880 bytes and refuses one more', () => {
    expect(fitsUpload(5_242_880)).toBe(true);
    expect(fitsUpload(5_242_881)).toBe(false);
  });

  it('Base64 of a large file is standard, unbroken and decodes back', () => {
    // The length exceeds three 0x8000-byte chunks and is not a multiple of 3, so both chunk joins
    // and end padding are exercised.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    const text = toBase64(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
