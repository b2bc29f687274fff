// What the user reads when the tunnel fails on this device (engine, core, host) rather than at the
// service. Engines and hosts report in English for the log; the user gets a sentence that says
// what to do. The raw text is kept beside it for the log and support, never shown as the message.

export type LocalFailureKind =
  /** Another program holds one of the tunnel's fixed local ports. */
  | 'port_busy'
  /** The core cannot be started at all (missing, not executable, wrong build). */
  | 'core_missing'
  /** The host refused the configuration before any core read it. */
  | 'config_refused'
  /** The system would not give this app its VPN interface. */
  | 'vpn_refused'
  /** The core or the relay started and went away, or did not get ready in time. */
  | 'start_failed';

export interface LocalFailure {
  kind: LocalFailureKind;
  /** For the user. */
  message: string;
  /** The engine's or host's own words, for the log and support. */
  raw: string;
}

export const LOCAL_FAILURE_MESSAGES: Record<LocalFailureKind, string> = {
  port_busy:
    'برنامه‌ی دیگری (یک VPN یا پروکسی دیگر) درگاه تونل را روی این دستگاه گرفته است. آن را ببندید و دوباره وصل شوید.',
  core_missing:
    'موتور تونل روی این دستگاه اجرا نشد. برنامه را به‌روز یا دوباره نصب کنید؛ اگر درست نشد به پشتیبانی خبر دهید.',
  config_refused: 'تنظیمات این سرور روی دستگاه پذیرفته نشد. سرور دیگری را انتخاب کنید یا به پشتیبانی خبر دهید.',
  vpn_refused: 'دستگاه اجازه‌ی ساخت VPN را نداد. اگر VPN دیگری روشن است خاموشش کنید و دوباره وصل شوید.',
  start_failed: 'تونل روی این دستگاه راه نیفتاد. دوباره تلاش کنید یا سرور دیگری را انتخاب کنید.',
};

// First match wins: a port clash or a missing core explains a start that failed, not the reverse.
const PATTERNS: [LocalFailureKind, RegExp][] = [
  // A listener on the core's private port beyond loopback is another program on that port.
  ['port_busy', /already in use|EADDRINUSE|another program listens|address in use|beyond loopback/i],
  [
    'core_missing',
    /could not run|no tunnel core|ENOENT|EACCES|ENOEXEC|exec format error|permission denied|not found|no such file/i,
  ],
  [
    'config_refused',
    /invalid tunnel configuration|configuration must|must listen on loopback|not allowed|differs from .* only in case|outside the host's temp folder/i,
  ],
  ['vpn_refused', /no longer lets this app run a VPN|VPN permission|establish/i],
];

/** Maps a raw engine or host failure to what the user reads; anything unknown is a failed start. */
export function localFailure(raw: string): LocalFailure {
  const text = raw.trim();
  const hit = PATTERNS.find(([, re]) => re.test(text));
  const kind = hit ? hit[0] : 'start_failed';
  return { kind, message: LOCAL_FAILURE_MESSAGES[kind], raw: text };
}
