/*
 * Pins three things: how version texts become comparable numbers, which download links count as an
 * offer, and what an accepted offer carries. Plain configuration objects go straight into
 * `Updater.fromConfig`, so no request is made and the installer channel is not called. Links are
 * judged against the live `settings.updateDomain`, which is shared state: one test overrides it,
 * and the hook after every test restores it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from './settings';
import { Updater, isUpdateUrl, versionNumber } from './updater';

// The override lives in the shared settings object; left in place, it would make `URL_OK` a
// refused link for whichever test ran next.
afterEach(() => resetSettings());

describe('versionNumber', () => {
  // A piece that is not wholly a number counts 0: "1.2-beta.3" splits at the dots into 1, "2-beta"
  // and 3, giving 1,000,000 + 0 + 3 = 1000003.
  it.each([
    ['1.4.2+17', 1004002],
    ['2', 2000000],
    ['1.x.3', 1000003],
    ['1.2.3.4', 1002003],
    ['0.10', 10000],
    ['1.2-beta.3', 1000003],
    ['', 0],
    [' 3 . 1 ', 3001000],
  ])('%j → %d', (text, value) => {
    expect(versionNumber(text)).toBe(value);
  });
});

const URL_OK = 'https://dl.zavrel.ir/zavrel-1.2.0.apk';
/**
 * `over` is spread last and replaces whole top-level fields, so a case that passes its own
 * `download` loses the default link as well.
 */
const config = (over: Record<string, unknown> = {}) => ({
  latest_version: '1.2.0',
  min_version: '1.0.0',
  download: { android: URL_OK },
  changelog: ['سرعت بیشتر', 7],
  size_mb: 23.6,
  ...over,
});

describe('Updater.fromConfig', () => {
  // [case, installed version, configuration, offered version or null, forced]
  const cases: [string, string, Record<string, unknown>, string | null, boolean][] = [
    ['newer on a subdomain', '1.0.0', config(), '1.2.0', false],
    ['the update domain itself', '1.0.0', config({ download: { android: 'https://zavrel.ir/a.apk' } }), '1.2.0', false],
    ['another host', '1.0.0', config({ download: { android: 'https://zavrel.ir.evil.example/a.apk' } }), null, false],
    ['a look-alike ending', '1.0.0', config({ download: { android: 'https://notzavrel.ir/a.apk' } }), null, false],
    ['plain http', '1.0.0', config({ download: { android: 'http://dl.zavrel.ir/a.apk' } }), null, false],
    ['no download object', '1.0.0', config({ download: 'https://dl.zavrel.ir/a.apk' }), null, false],
    ['no android link', '1.0.0', config({ download: { ios: URL_OK } }), null, false],
    ['no latest version', '1.0.0', config({ latest_version: undefined }), null, false],
    ['a malformed link', '1.0.0', config({ download: { android: 'https://' } }), null, false],
    ['minimum above installed', '1.0.0', config({ min_version: '1.1.0' }), '1.2.0', true],
    ['minimum equal to installed', '1.1.0', config({ min_version: '1.1.0' }), '1.2.0', false],
    ['installed is the latest', '1.2.0', config({ min_version: '1.3.0' }), '1.2.0', false],
  ];

  it.each(cases)('%s', (_name, installed, cfg, offered, forced) => {
    const check = Updater.fromConfig(installed, cfg);
    expect(check.info?.version ?? null).toBe(offered);
    expect(check.isForced).toBe(forced);
    // An offer may stand without being an update: with 1.2.0 installed, `info` is still filled but
    // `hasUpdate` is false. `isForced` needs `hasUpdate`, so the 1.3.0 minimum forces nothing
    // there.
    expect(check.hasUpdate).toBe(offered !== null && versionNumber(offered) > versionNumber(installed));
  });

  it('reads the offer leniently: texts of the change list, the size as a number, absent fields as none', () => {
    expect(Updater.fromConfig('1.0.0', config()).info).toEqual({
      version: '1.2.0',
      url: URL_OK,
      changelog: ['سرعت بیشتر', '7'],
      sizeMb: 23.6,
      minVersion: '1.0.0',
    });
    // Fields of the wrong type are dropped, not converted: the text '9' gives no size, and a
    // change list that is not an array gives an empty one.
    const bare = Updater.fromConfig('1.0.0', {
      latest_version: '1.2.0',
      download: { android: URL_OK },
      size_mb: '9',
      changelog: 'x',
    });
    expect(bare.info).toMatchObject({ changelog: [], sizeMb: null, minVersion: null });
    // The name is built from the version; the last part of the link plays no role.
    expect(Updater.fileName(bare.info!)).toBe('zavrel-1.2.0.apk');
  });

  // Texts that parsers read as different hosts: refused, whatever a browser's parser makes of them.
  it.each([
    ['a backslash before user info', 'https://dl.zavrel.ir\\@evil.example/x.apk'],
    ['user info', 'https://evil.example@dl.zavrel.ir/x.apk'],
    ['user info on our own host', 'https://user:pw@dl.zavrel.ir/x.apk'],
    ['an empty user', 'https://@dl.zavrel.ir/x.apk'],
    ['a backslash as a path', 'https:\\\\dl.zavrel.ir\\x.apk'],
    ['a space', 'https://dl.zavrel.ir /x.apk'],
    ['a tab inside', 'https://dl.zav\trel.ir/x.apk'],
    ['a non-ASCII host', 'https://dl.zavrel.ir\u3002evil.example/x.apk'],
    ['a trailing dot', 'https://dl.zavrel.ir./x.apk'],
  ])('refuses %s', (_, url) => {
    // `new URL` alone would let some of these through: it strips the tab and reads the empty user
    // as no user. The checks on the raw text are what refuse them.
    expect(Updater.fromConfig('1.0.0', config({ download: { android: url } })).info).toBeNull();
  });

  it('hands on the URL as parsed, with the domain and any size and hash the service gave', () => {
    const sha = 'AB'.repeat(32);
    const info = Updater.fromConfig(
      '1.0.0',
      config({ download: { android: 'https://DL.Zavrel.IR:443/a/../zavrel-1.2.0.apk', android_size: 1234, android_sha256: sha } }),
    ).info;
    // Parsing lowercases the host, drops 443 as the https default and resolves `/a/../`, which
    // leaves exactly `URL_OK`.
    expect(info).toMatchObject({ url: URL_OK, bytes: 1234, sha256: sha.toLowerCase() });
    // A bad size or hash costs only that field, and its key is left out altogether.
    const odd = Updater.fromConfig('1.0.0', config({ download: { android: URL_OK, android_size: -1, android_sha256: 'xyz' } })).info;
    expect(odd).not.toHaveProperty('bytes');
    expect(odd).not.toHaveProperty('sha256');
  });

  it('the update domain is a setting', () => {
    overrideSettings({ updateDomain: 'zavrel.test' });
    // Only the host name is compared, so port 8443 does not matter.
    expect(isUpdateUrl('https://dl.zavrel.test:8443/download/zavrel-1.1.0.apk')).toBe(true);
    expect(isUpdateUrl(URL_OK)).toBe(false);
  });
});
