// Build settings with production defaults. Build-time overrides come from VITE_* variables;
// the entry point applies runtime overrides (e.g. the sandbox origin the host shell injects).
// Everyone reads `settings.x` at call time, so a runtime override reaches every caller.

export interface Settings {
  /** Service origins tried in order (scheme, host, optional port; no path). */
  apiBaseUrls: string[];
  /** The service's own domain (restricted-mode allow list). */
  serviceDomain: string;
  /** Updates are accepted only from this domain or its subdomains. */
  updateDomain: string;
  /** Purchase bot user name, used when the app configuration names none. */
  buyBotUsername: string;
  /** Support bot link, used when the app configuration names none. */
  supportBotUrl: string;
  /** Telegram's public link domain (bot and share links). */
  telegramLinkDomain: string;
  /** Hosts answering "/generate_204" with 204, asked in this order. */
  checkHosts: [string, string];
  /** Push-messaging connection host and domain (kept reachable in restricted mode). */
  pushHost: string;
  pushDomain: string;
  /** Domains Telegram's apps, links, pages and content delivery use. */
  telegramDomains: string[];
}

const defaults: Settings = {
  apiBaseUrls: ['https://api.zavrel.ir'],
  serviceDomain: 'zavrel.ir',
  updateDomain: 'zavrel.ir',
  buyBotUsername: 'ZavrelVpnBot',
  supportBotUrl: 'https://t.me/ZavrelSupportBot',
  telegramLinkDomain: 't.me',
  checkHosts: ['www.gstatic.com', 'cp.cloudflare.com'],
  pushHost: 'mtalk.google.com',
  pushDomain: 'fcm.googleapis.com',
  telegramDomains: [
    'telegram.org',
    'telegram.me',
    't.me',
    'telegra.ph',
    'telesco.pe',
    'tdesktop.com',
    'telegram.dog',
    'tg.dev',
    'cdn-telegram.org',
    'telegram-cdn.org',
    'graph.org',
    'usercontent.dev',
  ],
};

type Env = Record<string, string | boolean | undefined>;

// Vite replaces `import.meta.env` at build time; under plain Node (tsx) it does not exist.
function buildEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function envText(env: Env, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function envList(env: Env, name: string): string[] | undefined {
  const t = envText(env, name);
  if (t === undefined) return undefined;
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return list.length > 0 ? list : undefined;
}

/** Defaults with the VITE_* overrides of this build applied. */
export function buildSettings(env: Env = buildEnv()): Settings {
  const s: Settings = {
    ...defaults,
    checkHosts: [...defaults.checkHosts],
    telegramDomains: [...defaults.telegramDomains],
  };
  const baseUrls = envList(env, 'VITE_API_BASE_URLS');
  if (baseUrls) s.apiBaseUrls = baseUrls.map(trimOrigin);
  const serviceDomain = envText(env, 'VITE_SERVICE_DOMAIN');
  if (serviceDomain) {
    s.serviceDomain = serviceDomain;
    s.updateDomain = serviceDomain;
  }
  s.updateDomain = envText(env, 'VITE_UPDATE_DOMAIN') ?? s.updateDomain;
  s.buyBotUsername = envText(env, 'VITE_BUY_BOT_USERNAME') ?? s.buyBotUsername;
  s.supportBotUrl = envText(env, 'VITE_SUPPORT_BOT_URL') ?? s.supportBotUrl;
  s.telegramLinkDomain = envText(env, 'VITE_TELEGRAM_LINK_DOMAIN') ?? s.telegramLinkDomain;
  const checks = envList(env, 'VITE_CHECK_HOSTS');
  if (checks && checks.length >= 2) s.checkHosts = [checks[0], checks[1]];
  s.pushHost = envText(env, 'VITE_PUSH_HOST') ?? s.pushHost;
  s.pushDomain = envText(env, 'VITE_PUSH_DOMAIN') ?? s.pushDomain;
  s.telegramDomains = envList(env, 'VITE_TELEGRAM_DOMAINS') ?? s.telegramDomains;
  return s;
}

// Paths are appended to the origin unchanged, so a trailing "/" would double up.
function trimOrigin(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The live settings; mutated in place by `overrideSettings` so imports stay valid. */
export const settings: Settings = buildSettings();

/**
 * Applies runtime values (from the host shell, tests). Unknown keys and values of the wrong
 * kind are ignored, so a malformed injected blob cannot break the app.
 */
export function overrideSettings(partial: Partial<Settings> | Record<string, unknown>): void {
  const p = partial as Record<string, unknown>;
  const texts: (keyof Settings)[] = [
    'serviceDomain',
    'updateDomain',
    'buyBotUsername',
    'supportBotUrl',
    'telegramLinkDomain',
    'pushHost',
    'pushDomain',
  ];
  for (const key of texts) {
    const v = p[key];
    if (typeof v === 'string' && v.trim() !== '') (settings as unknown as Record<string, unknown>)[key] = v.trim();
  }
  const baseUrls = textList(p.apiBaseUrls);
  if (baseUrls && baseUrls.length > 0) settings.apiBaseUrls = baseUrls.map(trimOrigin);
  const checks = textList(p.checkHosts);
  if (checks && checks.length >= 2) settings.checkHosts = [checks[0], checks[1]];
  const tg = textList(p.telegramDomains);
  if (tg && tg.length > 0) settings.telegramDomains = tg;
}

/** Back to this build's values (tests). */
export function resetSettings(): void {
  Object.assign(settings, buildSettings());
}

function textList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const list = v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim());
  return list;
}
