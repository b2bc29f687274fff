/*
 * Checks how settings are built from defaults and VITE_ variables, and how runtime overrides
 * change them. Building is tested on explicit env objects, so the variables of the test run play
 * no part; overriding works on the shared `settings` object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, overrideSettings, resetSettings, settings } from './settings';

// Overrides mutate a module-wide object, so without this one case's values would leak into the
// next.
afterEach(() => resetSettings());

describe('settings', () => {
  it('has complete production defaults', () => {
    const s = buildSettings({});
    expect(s.apiBaseUrls).toHaveLength(1);
    expect(s.apiBaseUrls[0]).toMatch(/^https:\/\/[^/]+$/);
    expect(s.checkHosts).toHaveLength(2);
    expect(s.telegramDomains).toHaveLength(12);
    expect(new Set(s.telegramDomains).size).toBe(12);
    expect(s.updateDomain).toBe(s.serviceDomain);
    for (const v of [
      s.serviceDomain,
      s.buyBotUsername,
      s.supportBotUrl,
      s.telegramLinkDomain,
      s.pushHost,
      s.pushDomain,
    ]) {
      expect(v).not.toBe('');
    }
  });

  it('takes build-time overrides from VITE_ variables', () => {
    const s = buildSettings({
      VITE_API_BASE_URLS: ' http://127.0.0.1:8080/ , https://b.example ',
      VITE_SERVICE_DOMAIN: 'svc.example',
      VITE_CHECK_HOSTS: 'c1.test,c2.test',
      VITE_TELEGRAM_DOMAINS: 'a.test,b.test',
      VITE_BUY_BOT_USERNAME: '',
    });
    // Entries are trimmed and lose their trailing slash, because callers append paths to the
    // origin.
    expect(s.apiBaseUrls).toEqual(['http://127.0.0.1:8080', 'https://b.example']);
    // The update domain follows the service domain unless VITE_UPDATE_DOMAIN is set.
    expect([s.serviceDomain, s.updateDomain]).toEqual(['svc.example', 'svc.example']);
    expect(s.checkHosts).toEqual(['c1.test', 'c2.test']);
    expect(s.telegramDomains).toEqual(['a.test', 'b.test']);
    expect(s.buyBotUsername).toBe(buildSettings({}).buyBotUsername);
  });

  it('applies runtime overrides in place and ignores values of the wrong kind', () => {
    // Held before the override to prove that references taken earlier see the new values.
    const seen = settings;
    overrideSettings({
      apiBaseUrls: ['http://127.0.0.1:9/'],
      checkHosts: ['only-one'],
      pushHost: 42,
      buyBotUsername: 'B',
    } as Record<string, unknown>);
    expect(seen.apiBaseUrls).toEqual(['http://127.0.0.1:9']);
    // One host is too few for the pair, so the earlier pair stays.
    expect(seen.checkHosts).toEqual(buildSettings({}).checkHosts);
    expect(seen.pushHost).toBe(buildSettings({}).pushHost);
    expect(seen.buyBotUsername).toBe('B');
  });
});
