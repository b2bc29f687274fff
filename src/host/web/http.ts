// The http port in the page: through the host shell when there is one (its trust roots, TLS
// failures told apart), otherwise the browser's fetch.
import { fromBase64 } from '../bridge_schema';
import { HttpFailure, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from '../platform';
import type { BridgeClient } from './bridge_client';

class BridgedClient implements HttpClient {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: Promise<number | null>,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const client = await this.id;
    const res = await this.bridge.call('http.request', { client, request: { ...req, body: req.body } });
    return { status: res.status, body: fromBase64(res.body) };
  }
}

export function bridgedHttp(bridge: BridgeClient): HttpPort {
  const plain = new BridgedClient(bridge, Promise.resolve(null));
  return {
    async createClient(options) {
      const { client } = await bridge.call('http.createClient', options);
      return new BridgedClient(bridge, Promise.resolve(client));
    },
    defaultClient: () => plain,
  };
}

/** fetch can only tell our own time bound from everything else (TLS faults look like any other). */
export class FetchClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } catch (e) {
      if (timedOut) throw new HttpFailure('timeout', `no answer within ${req.timeoutMs} ms`);
      throw new HttpFailure('other', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}

export function fetchHttp(): HttpPort {
  const client = new FetchClient();
  return { createClient: async () => client, defaultClient: () => client };
}
