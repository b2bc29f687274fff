// Extra trust a development host adds for its local services: a local CA's certificate, and
// names that CA vouches for which resolve to loopback on this host only (nothing is written to
// the system's resolver, and every other name resolves as usual).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';

export interface HostTrust {
  /** Certificates (PEM) trusted besides the system roots. */
  caPem: string[];
  /** Exact names that resolve to 127.0.0.1. */
  loopbackNames: string[];
}

/** A resolver for connect options: the listed names go to 127.0.0.1, the rest to the system. */
export function loopbackLookup(names: readonly string[]): LookupFunction | undefined {
  const local = new Set(names.map((n) => n.toLowerCase().replace(/\.$/, '')));
  if (local.size === 0) return undefined;
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (!local.has(hostname.toLowerCase().replace(/\.$/, ''))) {
      dnsLookup(hostname, options as never, callback as never);
      return;
    }
    const address: LookupAddress = { address: '127.0.0.1', family: 4 };
    // Node asks for every address when it races address families, for one otherwise.
    if (options?.all) process.nextTick(callback, null, [address]);
    else process.nextTick(callback, null, address.address, address.family);
  }) as LookupFunction;
}
