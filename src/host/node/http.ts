// The http port under Node: node:http / node:https with the system roots plus extra PEMs.
// Failures are typed so the service client can tell a time-out and a TLS fault from the rest.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { LookupFunction, Socket } from 'node:net';
import {
  HttpFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { loopbackLookup, type HostTrust } from './host_trust';

interface ClientConfig {
  /** undefined = Node's bundled roots. */
  ca?: string[];
  connectTimeoutMs?: number;
  userAgent?: string;
  lookup?: LookupFunction;
}

// Certificate verdicts that Node reports with these codes (the handshake itself succeeded).
const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

function isTlsError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'))
  );
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class NodeHttpClient implements HttpClient {
  constructor(private readonly config: ClientConfig) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpFailure('other', `malformed URL`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpFailure('other', `unsupported scheme ${url.protocol}`));
        return;
      }

      const headers: Record<string, string> = { ...req.headers };
      if (this.config.userAgent && !Object.keys(headers).some((h) => h.toLowerCase() === 'user-agent')) {
        headers['User-Agent'] = this.config.userAgent;
      }
      const body = req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
      if (body) headers['Content-Length'] = String(body.length);

      let settled = false;
      let tlsPending = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        fn();
      };
      const fail = (kind: HttpFailure['kind'], message: string) => {
        finish(() => reject(new HttpFailure(kind, message)));
        outgoing.destroy();
      };

      const options: https.RequestOptions = {
        method: req.method,
        headers,
        // No connection reuse: a stale pooled socket would surface as a false "network" error.
        agent: false,
        lookup: this.config.lookup,
      };
      if (secure && this.config.ca) options.ca = this.config.ca;
      const outgoing = (secure ? https : http).request(url, options, (res) => {
        tlsPending = false;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          finish(() =>
            resolve({ status: res.statusCode ?? 0, body: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) }),
          );
        });
        res.on('aborted', () => fail('other', 'connection closed before the full answer'));
        res.on('error', (e) => fail('other', describe(e)));
      });

      timers.push(setTimeout(() => fail('timeout', `no full answer within ${req.timeoutMs} ms`), req.timeoutMs));
      if (this.config.connectTimeoutMs !== undefined) {
        // A connection that is not up in time is a connection failure, not the exchange's bound.
        const connectTimer = setTimeout(
          () => fail('other', `no connection within ${this.config.connectTimeoutMs} ms`),
          this.config.connectTimeoutMs,
        );
        timers.push(connectTimer);
        outgoing.on('socket', (s: Socket) => {
          if (!s.connecting) clearTimeout(connectTimer);
          else s.once('connect', () => clearTimeout(connectTimer));
        });
      }
      outgoing.on('socket', (s: Socket) => {
        if (!secure) return;
        const onTcp = () => {
          tlsPending = true;
        };
        if (s.connecting) s.once('connect', onTcp);
        else onTcp();
        s.once('secureConnect', () => {
          tlsPending = false;
        });
      });
      outgoing.on('error', (e) => {
        // An error between TCP connect and the end of the handshake is a TLS failure.
        fail(tlsPending || isTlsError(e) ? 'tls' : 'other', describe(e));
      });
      if (body) outgoing.write(body);
      outgoing.end();
    });
  }
}

/** The http port; a development host's trust adds its local CA and loopback names to every client. */
export function nodeHttpPortWith(trust?: HostTrust): HttpPort {
  const hostCa = trust?.caPem ?? [];
  const lookup = loopbackLookup(trust?.loopbackNames ?? []);
  const defaultClient = new NodeHttpClient({
    ca: hostCa.length > 0 ? [...tls.rootCertificates, ...hostCa] : undefined,
    lookup,
  });
  return {
    async createClient(options: HttpClientOptions): Promise<HttpClient> {
      const extra = options.extraRootsPem.filter((pem) => pem.includes('BEGIN CERTIFICATE'));
      return new NodeHttpClient({
        ca: [...tls.rootCertificates, ...hostCa, ...extra],
        connectTimeoutMs: options.connectTimeoutMs,
        userAgent: options.userAgent,
        lookup,
      });
    },
    defaultClient(): HttpClient {
      return defaultClient;
    },
  };
}

export const nodeHttpPort: HttpPort = nodeHttpPortWith();
