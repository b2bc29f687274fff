import { describe, expect, it } from 'vitest';
import { filterApps, needsReconnect, orderApps, searchKey } from './logic';

const apps = [
  { package: 'org.telegram.messenger', name: 'Telegram' },
  { package: 'com.digikala', name: 'دیجی‌کالا' },
  { package: 'ir.divar', name: 'دیوار' },
  { package: 'ir.bankmellat.mobilebank', name: 'همراه بانک ملت' },
  { package: 'com.whatsapp', name: 'WhatsApp' },
  { package: 'app.two', name: 'App 2' },
  { package: 'app.ten', name: 'App 10' },
];

describe('the bypass list', () => {
  it.each([
    ['', 7],
    ['tele', ['org.telegram.messenger']],
    ['  TELEGRAM ', ['org.telegram.messenger']],
    // typed with the Arabic keyboard's letters, without the ZWNJ, or in Persian digits
    ['ديجي', ['com.digikala']],
    ['دیجیکالا', ['com.digikala']],
    ['app ۱۰', ['app.ten']],
    // several words must all match, in the name or the package
    ['بانک همراه', ['ir.bankmellat.mobilebank']],
    ['ir.', ['ir.divar', 'ir.bankmellat.mobilebank']],
    ['nothing-like-this', []],
  ])('the search %j finds %j', (query, expected) => {
    const found = filterApps(apps, query).map((a) => a.package);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });

  it('shows the chosen apps first, then by name as a Persian reader sorts', () => {
    const order = orderApps(apps, new Set(['com.whatsapp', 'ir.divar'])).map((a) => a.name);
    expect(order.slice(0, 2)).toEqual(['دیوار', 'WhatsApp']);
    // numbers in names in their value's order
    expect(order.indexOf('App 2')).toBeLessThan(order.indexOf('App 10'));
    expect(searchKey('می‌شود')).toBe('میشود');
  });

  it.each([
    [[], null, false],
    [['org.telegram.messenger'], null, true],
    [['org.telegram.messenger'], ['org.telegram.messenger'], false],
    [['org.telegram.messenger', 'com.whatsapp'], ['com.whatsapp', 'org.telegram.messenger'], false],
    [[], ['org.telegram.messenger'], true],
    // an app gone from the device was never left outside; it changes nothing
    [['org.telegram.messenger', 'com.uninstalled'], ['org.telegram.messenger'], false],
  ])('stored %j against applied %j: reconnect %s', (stored, applied, expected) => {
    const installed = new Set(apps.map((a) => a.package));
    expect(needsReconnect(stored, applied, installed)).toBe(expected);
  });
});
