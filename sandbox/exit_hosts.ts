// Names the exit locations answer for (each with its subdomains): the app's check hosts, service
// and update domains, push-messaging names and Telegram's domains, as the app's settings list
// them (defaults and current values both), plus a second well-known check host.
import { buildSettings, settings, type Settings } from '../src/core/settings.js';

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

/** Telegram's address ranges (IPv4 only here); TCP to them is redirected to the local payload server. */
export const TELEGRAM_RANGES: readonly string[] = [
  '91.108.4.0/22',
  '91.108.8.0/22',
  '91.108.12.0/22',
  '91.108.16.0/22',
  '91.108.20.0/22',
  '91.108.56.0/22',
  '91.105.192.0/23',
  '95.161.64.0/20',
  '149.154.160.0/20',
  '185.76.151.0/24',
];
