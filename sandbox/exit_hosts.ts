// Names the exit locations answer for (each with its subdomains). Until the app's own settings
// module lists them, these mirror the app's defaults: the two connectivity-check hosts, the
// service and update domain, the push-messaging names and Telegram's domains.
export const EXIT_HOSTS: readonly string[] = [
  'connectivitycheck.gstatic.com',
  'cp.cloudflare.com',
  'zavrel.app',
  'mtalk.google.com',
  'googleapis.com',
  'telegram.org',
  't.me',
  'telegram.me',
  'telegra.ph',
  'telesco.pe',
  'tdesktop.com',
  'telegram.dog',
  'telegram.space',
  'tg.dev',
  'cdn-telegram.org',
  'telegram-cdn.org',
  'graph.org',
];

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
