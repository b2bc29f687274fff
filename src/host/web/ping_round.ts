// The ping test as one host call: the page asks and hears the results, the host does the rest
// (test list, core, probes) next to its sockets, so no step waits for a page round trip.
import type { PingRoundPort } from '../platform';
import type { BridgeClient } from './bridge_client';

export function bridgedPingRound(bridge: BridgeClient): PingRoundPort {
  const rounds = new Map<number, (id: string, ms: number) => void>();
  let nextRun = 1;
  bridge.on('ping.results', ({ run, results }) => {
    const report = rounds.get(run);
    if (report) for (const [id, ms] of results) report(id, ms);
  });
  return {
    ahead() {
      bridge.call('ping.ahead', {}).catch(() => undefined);
    },
    async run(job, report) {
      const run = nextRun++;
      rounds.set(run, report);
      try {
        return await bridge.call('ping.round', { run, ...job });
      } finally {
        rounds.delete(run);
      }
    },
    stop() {
      for (const run of rounds.keys()) bridge.call('ping.stop', { run }).catch(() => undefined);
      rounds.clear();
    },
  };
}
