// The http port in the page: through the host shell when there is one (its trust roots, TLS
// failures told apart), otherwise the browser's fetch.
import { fromBase64 } from '../bridge_schema';
import {
  HttpFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { ConnectionChanged, type BridgeClient, type Carried } from './bridge_client';

/** The host's default client: nothing is kept per connection, so any connection serves. */
class DefaultBridgedClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.bridge.call('http.request', { client: null, request: { ...req, body: req.body } });
    return { status: res.status, body: fromBase64(res.body) };
  }
}

/**
 * A client made on the host. The host keeps it for the connection that made it, so after the
 * bridge reconnected (sleep and wake, a WebView that dropped the socket) it is made again there;
 * a request that was under way when the connection dropped fails once, as a lost connection.
 */
class BridgedClient implements HttpClient {
  private handle: Promise<Carried<{ client: number }>> | null = null;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly options: HttpClientOptions,
    first: Carried<{ client: number }>,
  ) {
    this.handle = Promise.resolve(first);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const handle = this.handle ?? (this.handle = this.bridge.carry('http.createClient', this.options));
      let made: Carried<{ client: number }>;
      try {
        made = await handle;
      } catch (e) {
        if (this.handle === handle) this.handle = null;
        throw e;
      }
      try {
        const res = await this.bridge.carry(
          'http.request',
          { client: made.result.client, request: { ...req, body: req.body } },
          made.connection,
        );
        return { status: res.result.status, body: fromBase64(res.result.body) };
      } catch (e) {
        // Another connection than the client's: make it there and go again (nothing was sent).
        if (!(e instanceof ConnectionChanged) || attempt >= 2) throw e;
        if (this.handle === handle) this.handle = null;
      }
    }
  }
}

export function bridgedHttp(bridge: BridgeClient): HttpPort {
  const plain = new DefaultBridgedClient(bridge);
  return {
    async createClient(options) {
      return new BridgedClient(bridge, options, await bridge.carry('http.createClient', options));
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
