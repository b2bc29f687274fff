/*
 * Checks the small helpers that turn service data and measurements into values the app can use:
 * endpoints, ranking, display text, restriction orders, ids and the heartbeat period. The
 * functions are called directly with literal input, without a harness or fakes, so the cases share
 * no state and can run in any order. Most of the tables pin edges: malformed input, rounding and
 * the limits of a range.
 */
import { describe, expect, it } from 'vitest';
import { endpointOf } from './endpoint';
import { clock, speed } from './formatters';
import { rankOrder } from './ranking';
import { kbpsOf, restrictOf, sameRestrict } from './restriction_order';
import { uuid } from './signal';
import { heartbeatPeriodOf } from './heartbeat';

describe('endpointOf', () => {
  // A fractional port is truncated, 443.9 to 443. An empty "vnext" list still blocks "servers",
  // while a null one counts as absent.
  it.each([
    [{ settings: { vnext: [{ address: 'a.example', port: 443.9 }] } }, { host: 'a.example', port: 443 }],
    [{ settings: { servers: [{ address: 'b.example', port: 8388 }] } }, { host: 'b.example', port: 8388 }],
    // "vnext" wins when both are present, even when it is unusable.
    [{ settings: { vnext: [], servers: [{ address: 'b', port: 1 }] } }, null],
    [{ settings: { vnext: null, servers: [{ address: 'b', port: 1 }] } }, { host: 'b', port: 1 }],
    [{ settings: { vnext: [{ address: '', port: 443 }] } }, null],
    [{ settings: { vnext: [{ address: 'a', port: 0 }] } }, null],
    [{ settings: { vnext: [{ address: 'a' }] } }, null],
    [{ settings: { vnext: ['a'] } }, null],
    [{ settings: [] }, null],
    [{}, null],
    [null, null],
  ])('%j', (outbound, expected) => {
    expect(endpointOf(outbound)).toEqual(expected);
  });
});

describe('rankOrder', () => {
  it('sorts reachable by time (ties keep service order), then unreachable in service order', () => {
    // A time of 0 counts as reachable, so f comes first; a and d tie at 30 and keep their order,
    // and the two at -1 go last.
    expect(rankOrder(['a', 'b', 'c', 'd', 'e', 'f'], [30, -1, 10, 30, -1, 0])).toEqual(['f', 'c', 'a', 'd', 'b', 'e']);
    expect(rankOrder(['a', 'b', 'c'], [-1, -1, -1])).toEqual(['a', 'b', 'c']);
  });
});

describe('formatters', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a MB, so it stays in KB and
  // rounds up to 1024.
  it.each([
    [0, '۰ B/s'],
    [1023, '۱۰۲۳ B/s'],
    [1024, '۱ KB/s'],
    [1048575, '۱۰۲۴ KB/s'],
    [1048576, '۱٫۰ MB/s'],
    [5 * 1048576 + 400000, '۵٫۴ MB/s'],
  ])('speed(%i)', (n, text) => expect(speed(n)).toBe(text));

  // 3725 s is 1 h, 2 min and 5 s. Hours neither wrap at 24 nor stop at two digits.
  it.each([
    [0, '۰۰:۰۰:۰۰'],
    [3725, '۰۱:۰۲:۰۵'],
    [100 * 3600 + 59, '۱۰۰:۰۰:۵۹'],
  ])('clock(%i)', (s, text) => expect(clock(s)).toBe(text));
});

describe('restriction order', () => {
  // Only a boolean true makes an order, not the string 'true', and an array is refused. The rate
  // is truncated, 99.7 to 99, and is 0 when missing.
  it.each([
    [{ telegram_only: true, kbps: 64 }, { telegram_only: true, kbps: 64 }, 64],
    [{ telegram_only: true, kbps: 99.7 }, { telegram_only: true, kbps: 99.7 }, 99],
    [{ telegram_only: true }, { telegram_only: true }, 0],
    [{ telegram_only: false, kbps: 100 }, null, 0],
    [{ telegram_only: 'true' }, null, 0],
    [null, null, 0],
    [[{ telegram_only: true }], null, 0],
  ])('%j', (value, order, kbps) => {
    expect(restrictOf(value)).toEqual(order);
    expect(kbpsOf(restrictOf(value))).toBe(kbps);
  });

  it('keeps a copy and compares by JSON text, member order included', () => {
    const v = { telegram_only: true, kbps: 1 };
    const o = restrictOf(v)!;
    // Changing the source afterwards must not reach the order already taken from it.
    v.kbps = 2;
    expect(o.kbps).toBe(1);
    expect(sameRestrict(null, null)).toBe(true);
    expect(sameRestrict(o, null)).toBe(false);
    expect(sameRestrict({ telegram_only: true, kbps: 1 }, o)).toBe(true);
    expect(sameRestrict({ kbps: 1, telegram_only: true }, o)).toBe(false);
  });
});

it('uuid is a version-4 id', () => {
  const ids = new Set(Array.from({ length: 50 }, uuid));
  expect(ids.size).toBe(50);
  // The 4 that opens the third group is the version; 8, 9, a or b at the start of the fourth is
  // the variant.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

it('heartbeat period: truncated seconds, 60 when absent, below one second or above one day', () => {
  // Values out of range fall back to 60 rather than to the nearest limit: 86,400 is kept, 86,401
  // gives 60. 0.5 truncates to 0 and falls back too.
  expect([30.9, undefined, 'x', 0, -5, 0.5, 1, 86_400, 86_401, 2_500_000].map(heartbeatPeriodOf)).toEqual([
    30, 60, 60, 60, 60, 60, 1, 86_400, 60, 60,
  ]);
});
