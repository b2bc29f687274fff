// What a configuration handed to the core may ask of it on this host: listeners on loopback only
// and log files only inside the host's temp folder. The core would otherwise bind every address
// or write wherever the configuration names, which the host's own checks never see.
import { dirname, isAbsolute, resolve } from 'node:path';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const loopback = (a: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || a === '[::1]';

/** Why the core must not run this configuration, or null. Text that is not JSON is left to the core's own checks. */
export function coreConfigRefusal(text: string, tempDir: string): string | null {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(config)) return null;

  if (isObject(config.log)) {
    for (const key of ['access', 'error']) {
      const file = config.log[key];
      if (typeof file !== 'string' || file === '' || file.toLowerCase() === 'none') continue;
      if (!isAbsolute(file) || dirname(resolve(file)) !== resolve(tempDir)) return `log file outside the host's temp folder: ${file}`;
    }
  }

  const inbounds = [
    ...(Array.isArray(config.inbounds) ? config.inbounds : []),
    ...(Array.isArray(config.inboundDetour) ? config.inboundDetour : []),
    ...(config.inbound !== undefined ? [config.inbound] : []),
  ];
  for (const [i, inbound] of inbounds.entries()) {
    if (!isObject(inbound)) continue;
    const listen = inbound.listen;
    // The core's default is every address.
    if (typeof listen !== 'string' || !loopback(listen.trim())) return `inbound ${i} must listen on loopback (got ${JSON.stringify(listen ?? null)})`;
    const stream = inbound.streamSettings;
    if (isObject(stream) && (stream.network === 'domainsocket' || stream.network === 'ds')) return `inbound ${i}: socket files are not allowed`;
  }
  return null;
}
