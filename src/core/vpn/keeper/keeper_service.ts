// The keeper's calls to the service, through its host (which adds the sign-in token): origins
// tried in order until one answers, answers read as the page's client reads them.
import { ApiException, networkMessage, readEnvelope } from '../../service_answer';
import { isMap, type Json } from '../json';
import type { KeeperHost } from './keeper_host';

export const DEFAULT_SERVICE_TIMEOUT_MS = 40_000;

export class KeeperService {
  constructor(
    private readonly host: KeeperHost,
    private readonly baseUrls: readonly string[],
    private readonly timeoutMs: number,
    /** Told when the service refused the sign-in (401); before the failure reaches the caller. */
    private readonly onRefused: () => void,
  ) {}

  async post(path: string, body: Json): Promise<Json> {
    let lastKind: unknown = null;
    const text = JSON.stringify(body);
    for (const base of this.baseUrls) {
      let status: number;
      let answer: string;
      try {
        const res = await this.host.servicePost(base + path, text, this.timeoutMs);
        status = res.status;
        answer = res.body;
      } catch (e) {
        // No answer from this origin: remember why and try the next one.
        lastKind = isMap(e) ? e.kind : null;
        continue;
      }
      try {
        return readEnvelope(status, answer);
      } catch (e) {
        if (e instanceof ApiException && e.status === 401) this.onRefused();
        throw e;
      }
    }
    throw new ApiException(0, 'network', networkMessage(lastKind));
  }
}
