import type { TcpPort } from '../../host/platform';
import { endpointOf } from './endpoint';

type Entry = Record<string, unknown>;

/**
 * Reachable entries by rising score (stable, so ties keep the service's order), then the
 * unreachable ones (score below 0) in the service's order.
 */
export function rankOrder<T>(entries: readonly T[], scores: readonly number[]): T[] {
  const indexed = entries.map((entry, i) => ({ entry, score: scores[i] ?? -1, i }));
  const up = indexed.filter((x) => x.score >= 0).sort((a, b) => a.score - b.score || a.i - b.i);
  const down = indexed.filter((x) => !(x.score >= 0));
  return [...up, ...down].map((x) => x.entry);
}

/** Elapsed ms of a plain TCP connect to the entry's endpoint; -1 without one or on failure. */
export async function connectScore(tcp: TcpPort, entry: Entry, timeoutMs: number): Promise<number> {
  const ep = endpointOf(entry.outbound);
  if (!ep) return -1;
  const t0 = performance.now();
  try {
    const socket = await tcp.connect(ep.host, ep.port, timeoutMs);
    const ms = Math.round(performance.now() - t0);
    socket.close();
    return ms;
  } catch {
    return -1;
  }
}

/** All entries scored at once, so ranking costs one connect bound whatever their number. */
export async function rankServers<T extends Entry>(tcp: TcpPort, entries: readonly T[], timeoutMs: number): Promise<T[]> {
  const scores = await Promise.all(entries.map((e) => connectScore(tcp, e, timeoutMs)));
  return rankOrder(entries, scores);
}
