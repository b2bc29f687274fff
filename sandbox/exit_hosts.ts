// Names the exit locations answer for (each with its subdomains): the app's check hosts, service
// and update domains, push-messaging names and Telegram's domains, as the app's settings list
// them (defaults and current values both), plus a second well-known check host.
import { buildSettings, settings, type Settings } from '../src/core/settings.js';
import { TELEGRAM_RANGES as APP_TELEGRAM_RANGES } from '../src/core/vpn/config_builder.js';

const namesOf = (s: Settings): string[] => [
  ...s.checkHosts,
  s.serviceDomain,
  s.updateDomain,
  s.pushHost,
  s.pushDomain,
  s.telegramLinkDomain,
  ...s.telegramDomains,
];

export function exitHosts(): string[] {
  return [...new Set([...namesOf(buildSettings({})), ...namesOf(settings), 'connectivitycheck.gstatic.com'].map((h) => h.toLowerCase()))];
}

/** Telegram's IPv4 ranges as the app routes them; TCP to them is redirected to the local payload server. */
export const TELEGRAM_RANGES: readonly string[] = APP_TELEGRAM_RANGES.filter((range) => !range.includes(':'));
