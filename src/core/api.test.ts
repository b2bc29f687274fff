/*
 * Runs Api against real HTTP on loopback and checks both what the caller gets, a decoded object or
 * a failure, and what the server recorded. A test first installs an in-memory platform with the
 * Node HTTP port, because Api looks the platform up when it sends a request or runs init. It then
 * starts a local server whose handler plays the service and passes that server's URL as an origin.
 * Servers opened through the helper share one list, which is emptied and closed after each test.
 * The connection-bound test goes below Api to the HTTP port itself, since Api fixes its own
 * connect limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api';
import { HttpFailure, installPlatform } from '../host/platform';
import { memoryPlatform } from '../host/memory';
import { nodeHttpPort } from '../host/node/http';
import { refusedPort, reply, startLocalServer, type LocalServer } from '../host/node/local_http_server';
import { haveOpenssl, makeTestCerts, type TestCerts } from '../host/node/test_certs';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

/**
 * These three texts are what users see for a transport failure, and which one appears depends on
 * the kind carried by the HttpFailure. They are spelled out here, so a changed wording in the
 * client fails these tests.
 */
const MSG_TIMEOUT = 'سرور پاسخ نداد. اتصال اینترنت را بررسی کنید.';
const MSG_TLS = 'خطا در اتصال امن به سرور.';
const MSG_OTHER = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

/**
 * Replaces the installed platform, so it has to run before the first request or init of a test.
 * With no assets given, both trust roots fail to load and are skipped.
 */
function usePlatform(assets: Record<string, string> = {}) {
  installPlatform(
    memoryPlatform({
      http: nodeHttpPort,
      assets: {
        async loadText(path) {
          // An unlisted path rejects. serviceHttpClient catches that for each root separately, so
          // a test can supply one certificate and leave the other out.
          if (!(path in assets)) throw new Error(`no asset ${path}`);
          return assets[path];
        },
      },
    }),
  );
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is thrown again
 * unchanged, so the test reports the real cause, and a promise that resolves fails the test too.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

const servers: LocalServer[] = [];
async function server(...args: Parameters<typeof startLocalServer>): Promise<LocalServer> {
  const s = await startLocalServer(...args);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test starts with
  // none and no server is closed twice from here.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('Api envelope and failure table', () => {
  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the envelope reader gets
  // null instead of text. A lenient decoder would put a replacement character there and let the
  // body go on to be parsed.
  const invalidUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
  // An object in `expect` is the decoded answer of a success; an array is the status, code and
  // message of a failure. The two cannot be confused, because a JSON array is itself refused as an
  // answer.
  const cases: { name: string; status: number; body: string | Buffer; expect: unknown }[] = [
    { name: '200 without "ok" is a success', status: 200, body: '{"a":1}', expect: { a: 1 } },
    { name: '"ok" true on 201', status: 201, body: '{"ok":true,"x":"y"}', expect: { ok: true, x: 'y' } },
    { name: '"ok" as text is not false', status: 200, body: '{"ok":"false"}', expect: { ok: 'false' } },
    {
      name: '200 with "ok" false carries the service code and message',
      status: 200,
      body: '{"ok":false,"code":"too_soon","message":"کمی صبر کنید"}',
      expect: [200, 'too_soon', 'کمی صبر کنید'],
    },
    { name: '404 JSON without message', status: 404, body: '{"detail":1}', expect: [404, 'error', 'خطای ناشناخته'] },
    {
      name: 'numeric code is its decimal text',
      status: 400,
      body: '{"code":42,"message":"m"}',
      expect: [400, '42', 'm'],
    },
    {
      name: '502 HTML page',
      status: 502,
      body: '<html>bad gateway</html>',
      expect: [502, 'bad_response', 'پاسخ نامعتبر از سرور (502)'],
    },
    {
      name: 'JSON that is not an object',
      status: 200,
      body: '[1,2]',
      expect: [200, 'bad_response', 'پاسخ نامعتبر از سرور (200)'],
    },
    { name: 'JSON null', status: 200, body: 'null', expect: [200, 'bad_response', 'پاسخ نامعتبر از سرور (200)'] },
    { name: 'empty body', status: 204, body: '', expect: [204, 'bad_response', 'پاسخ نامعتبر از سرور (204)'] },
    {
      name: 'bytes that are not UTF-8',
      status: 200,
      body: invalidUtf8,
      expect: [200, 'bad_response', 'پاسخ نامعتبر از سرور (200)'],
    },
    {
      name: '401 that is not JSON keeps its status',
      status: 401,
      body: 'nope',
      expect: [401, 'bad_response', 'پاسخ نامعتبر از سرور (401)'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    usePlatform();
    const s = await server((_req, res) => {
      // The header claims JSON even for the HTML page and the broken bytes. Api decides from the
      // body alone, so the claim must not change the outcome.
      res.writeHead(c.status, { 'Content-Type': 'application/json' });
      res.end(c.body);
    });
    const api = new Api({ baseUrls: [s.url] });
    if (Array.isArray(c.expect)) {
      const e = await failure(api.get('/v1/x'));
      expect([e.status, e.code, e.message]).toEqual(c.expect);
      // A bad_response has no decoded object to carry, so its data is empty. Other failures keep
      // the whole parsed body, for example the `detail` field of the 404 case, for callers that
      // need more than the message.
      if (e.code === 'bad_response') expect(e.data).toEqual({});
      else expect(e.data).toEqual(JSON.parse(String(c.body)));
    } else {
      expect(await api.get('/v1/x')).toEqual(c.expect);
    }
  });

  it('sends JSON headers on both methods, the bearer token when set, and "{}" for an absent body', async () => {
    usePlatform();
    const s = await server((_req, res) => reply(res, 200, {}));
    const api = new Api({ baseUrls: [s.url] });
    await api.get('/v1/servers?v=2');
    // The token is read anew for each request, so setting it here affects the two posts but not
    // the get already sent.
    api.token = 'tok-1';
    await api.post('/v1/auth/logout');
    await api.post('/v1/a', { n: 'ب' });
    // The calls above are awaited one after another, so the recorded order is the call order.
    const [get, post, post2] = s.requests;
    expect(get.url).toBe('/v1/servers?v=2');
    expect(get.method).toBe('GET');
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.accept).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(get.body).toBe('');
    expect(post.method).toBe('POST');
    expect(post.headers.authorization).toBe('Bearer tok-1');
    // A post without a body still sends an empty JSON object, because `post` fills in the default
    // before `_send` serialises it.
    expect(post.body).toBe('{}');
    expect(JSON.parse(post2.body)).toEqual({ n: 'ب' });
  });

  it('maps transport failures to "network" with the message of the last failure', async () => {
    usePlatform();
    // The connection is accepted but no answer follows, so only the 200 ms bound can end the
    // request.
    const silent = await server(() => {
      /* never answers */
    });
    const refused = `http://127.0.0.1:${await refusedPort()}`;

    const timedOut = await failure(new Api({ baseUrls: [silent.url], timeoutMs: 200 }).get('/v1/x'));
    // Status 0 marks a failure in which no HTTP answer arrived, which keeps it apart from any
    // status the service sends.
    expect([timedOut.status, timedOut.code, timedOut.message, timedOut.data]).toEqual([0, 'network', MSG_TIMEOUT, {}]);

    const other = await failure(new Api({ baseUrls: [refused] }).get('/v1/x'));
    expect([other.status, other.code, other.message]).toEqual([0, 'network', MSG_OTHER]);

    // Api does not check its origins. The unusable address fails inside the request, lands in the
    // same catch as a refused connection and gets the same message.
    const malformed = await failure(new Api({ baseUrls: ['not a url'] }).get('/v1/x'));
    expect(malformed.message).toBe(MSG_OTHER);

    // Time-out on the first origin, refusal on the second: the last one names the message.
    const mixed = await failure(new Api({ baseUrls: [silent.url, refused], timeoutMs: 200 }).get('/v1/x'));
    // Each failed origin overwrites `lastFailure`. Here the time-out is replaced by the refusal,
    // so the time-out message must not appear.
    expect(mixed.message).toBe(MSG_OTHER);
  });

  it('bounds the whole exchange, not only the connection', async () => {
    usePlatform();
    // Headers and the start of the body go out at once. A limit that stopped counting when the
    // headers arrived would leave the caller waiting on the unfinished body.
    const s = await server((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":'); // the rest never comes
    });
    const started = Date.now();
    const e = await failure(new Api({ baseUrls: [s.url], timeoutMs: 300 }).get('/v1/x'));
    expect(e.message).toBe(MSG_TIMEOUT);
    // The limit is far above the 300 ms bound, so a slow machine does not fail the test while a
    // hanging read still does.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('Api base-URL fallback', () => {
  it('asks the second origin after a refused connection on the first', async () => {
    usePlatform();
    const second = await server((_req, res) => reply(res, 200, { from: 'second' }));
    const api = new Api({ baseUrls: [`http://127.0.0.1:${await refusedPort()}`, second.url] });
    expect(await api.post('/v1/auth/login', { username: 'a' })).toEqual({ from: 'second' });
    // The second origin receives the same path and body once: the request is built again for each
    // origin, and the failed attempt leaves no trace in it.
    expect(second.requests.map((r) => [r.url, r.body])).toEqual([['/v1/auth/login', '{"username":"a"}']]);
  });

  it('reports a service error of the first origin without asking the second', async () => {
    usePlatform();
    const first = await server((_req, res) => reply(res, 503, { code: 'maintenance', message: 'در حال تعمیر' }));
    const second = await server((_req, res) => reply(res, 200, {}));
    const e = await failure(new Api({ baseUrls: [first.url, second.url] }).get('/v1/me'));
    expect([e.status, e.code, e.message]).toEqual([503, 'maintenance', 'در حال تعمیر']);
    // A 503 is still an answer, and an answer ends the loop. Only a transport failure moves a
    // request on to the next origin.
    expect(second.requests).toHaveLength(0);
  });

  it('reads the base URLs from the settings at request time when none are given', async () => {
    const { overrideSettings, resetSettings } = await import('./settings');
    usePlatform();
    const s = await server((_req, res) => reply(res, 200, { ok: true }));
    try {
      const api = new Api();
      // The override comes after the constructor, so a list copied at construction would miss it.
      // `_send` joins origin and path as they are, so the extra slash must already be gone from
      // the settings value, or the server would see "//v1/me".
      overrideSettings({ apiBaseUrls: [s.url + '/'] });
      expect(await api.get('/v1/me')).toEqual({ ok: true });
      expect(s.requests[0].url).toBe('/v1/me');
    } finally {
      // Settings are shared by the whole module, so they are put back even when an assertion
      // fails.
      resetSettings();
    }
  });
});

describe('Api clients and trust roots', () => {
  let certs: TestCerts | null = null;
  beforeAll(() => {
    // Without openssl `certs` stays null. The TLS test below is skipped on the same check, which
    // is what makes its cast to TestCerts hold.
    if (haveOpenssl()) certs = makeTestCerts();
  });
  afterAll(() => {
    certs = null;
  });

  it('works before init over the default client, and adds the user agent after init', async () => {
    usePlatform();
    const s = await server((_req, res) => reply(res, 200, { ok: true }));
    const api = new Api({ baseUrls: [s.url] });
    // A null client is a working state: `_client` falls back to the platform's default one, which
    // sends no user agent here.
    expect(api.client).toBeNull();
    expect(await api.get('/v1/app-config')).toEqual({ ok: true });
    expect(s.requests[0].headers['user-agent']).toBeUndefined();
    await api.init(); // no certificate assets: both are skipped
    expect(api.client).not.toBeNull();
    await api.get('/v1/app-config');
    expect(s.requests[1].headers['user-agent']).toBe('ZavrelVPN');
  });

  it.skipIf(!haveOpenssl())(
    'reports an untrusted certificate as a TLS failure and trusts the roots from the assets',
    async () => {
      const c = certs as TestCerts;
      // The server shows a self-signed certificate that neither the platform roots nor the added
      // root vouches for.
      const untrusted = await server((_req, res) => reply(res, 200, {}), { tls: { key: c.selfKey, cert: c.selfCert } });
      const signed = await server((_req, res) => reply(res, 200, { secure: true }), {
        tls: { key: c.leafKey, cert: c.leafCert },
      });

      // Only one of the two root names gets a certificate; the other rejects and is skipped. This
      // must be installed before init, which is when the files are read and the client is built.
      usePlatform({ 'assets/certs/isrgrootx2.pem': c.caPem });
      const api = new Api({ baseUrls: [untrusted.url] });
      await api.init();
      const e = await failure(api.get('/v1/x'));
      // A failed handshake counts as a transport failure, so it has status 0 and the code
      // "network". Only the message tells it from a refused connection.
      expect([e.status, e.code, e.message]).toEqual([0, 'network', MSG_TLS]);

      // The local CA stands in for a shipped root: loaded through the assets port by init.
      const trusting = new Api({ baseUrls: [signed.url] });
      expect((await failure(trusting.get('/v1/x'))).message).toBe(MSG_TLS); // default client lacks it
      await trusting.init();
      expect(await trusting.get('/v1/x')).toEqual({ secure: true });
    },
  );
});

describe('Api connection bound', () => {
  // A listener whose process stops accepting: once its small backlog is full, further
  // connection attempts on loopback hang instead of being refused.
  let child: ChildProcess | null = null;
  // These sockets occupy the listener's queue, so they must stay open until the test is over.
  const held: Socket[] = [];
  afterEach(() => {
    for (const s of held.splice(0)) s.destroy();
    // The child blocks its own thread for up to 30 seconds, so it is killed instead of being left
    // to finish.
    child?.kill();
    child = null;
  });

  // Gives a port on which a new connection neither succeeds nor is refused. A child process
  // listens, reports its port and stops running its event loop; two connections then fill the
  // queue that the kernel keeps for it.
  async function stalledPort(): Promise<number> {
    // The port is printed first, and the 50 ms delay lets it reach the pipe before Atomics.wait
    // stops the thread. Backlog 1 keeps the queue small enough to fill.
    const code = `const s=require('node:net').createServer();s.listen(0,'127.0.0.1',1,()=>{process.stdout.write(s.address().port+'\\n');setTimeout(()=>Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,30000),50)})`;
    const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
    child = c;
    const port = await new Promise<number>((resolve) =>
      c.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    // 200 ms is longer than the child's 50 ms delay, so the child should be blocked by now. If it
    // were still running it would accept the sockets and the queue would not fill.
    await new Promise((r) => setTimeout(r, 200));
    // Linux queues one connection more than the backlog, so a backlog of 1 takes two. Waiting for
    // each to connect makes sure both hold a place before the port is used.
    for (let i = 0; i < 2; i++) {
      const s = connect(port, '127.0.0.1');
      held.push(s);
      await new Promise<void>((r) => s.once('connect', () => r()));
    }
    return port;
  }

  it('a connection not up within the connect bound is a connection failure, not the time bound', async () => {
    usePlatform();
    const port = await stalledPort();
    // The 200 ms connect limit is far below the 5000 ms request limit, so the failure kind shows
    // which one ended the attempt. Api would use its own 15 seconds here, hence the direct client.
    const client = await nodeHttpPort.createClient({ extraRootsPem: [], connectTimeoutMs: 200, userAgent: 't' });
    const e = await client
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/v1/x`, headers: {}, timeoutMs: 5000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('other');
    expect(Api._networkMessage(e)).toBe(MSG_OTHER);
  });
});

describe('Api.getBytes', () => {
  it('returns the bytes of a 200, sends only the bearer header, and asks only the first origin', async () => {
    usePlatform();
    // The bytes include a zero and values that are not valid text on their own, so a detour
    // through string decoding would change them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const s = await server((req, res) => {
      if (req.url === '/v1/support/image/7') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(png);
      } else reply(res, 404, { ok: false });
    });
    const second = await server((_req, res) => reply(res, 200, {}));
    const api = new Api({ baseUrls: [s.url, second.url] });
    api.token = 'tk';
    expect(Buffer.from(await api.getBytes('/v1/support/image/7')).equals(png)).toBe(true);
    expect(s.requests[0].headers.authorization).toBe('Bearer tk');
    expect(s.requests[0].headers['content-type']).toBeUndefined();

    const e = await failure(api.getBytes('/v1/support/image/8'));
    // The JSON body of the 404 is not read: getBytes uses a fixed code and message with empty
    // data, and keeps only the status.
    expect([e.status, e.code, e.message, e.data]).toEqual([404, 'error', 'دریافت فایل ممکن نشد.', {}]);
    expect(second.requests).toHaveLength(0);
  });

  it('lets transport failures through in their own form', async () => {
    usePlatform();
    const api = new Api({ baseUrls: [`http://127.0.0.1:${await refusedPort()}`] });
    // getBytes has no catch around the request, so the HttpFailure arrives as it is. The JSON
    // calls would turn the same failure into an ApiException.
    await expect(api.getBytes('/v1/support/image/1')).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('Api.init', () => {
  it('keeps working over the default client when the platform cannot build one', async () => {
    const s = await server((_req, res) => reply(res, 200, { ok: true }));
    installPlatform(
      memoryPlatform({
        http: {
          // Only the building of a custom client fails; the default client is real, so the last
          // request can go through.
          createClient: () => Promise.reject(new Error('no host')),
          defaultClient: () => nodeHttpPort.defaultClient(),
        },
      }),
    );
    const api = new Api({ baseUrls: [s.url] });
    // The boot goes on, and says why in the log.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let warned: unknown[][];
    try {
      await api.init();
    } finally {
      // The calls are copied before the spy is restored, since restoring can clear its record. The
      // finally block gives the console back even if init throws.
      warned = [...warn.mock.calls];
      warn.mockRestore();
    }
    expect(warned).toEqual([['http client set-up failed', 'no host']]);
    // The client stays null after the failed set-up, and that is what sends the next request over
    // the default client.
    expect(api.client).toBeNull();
    expect(await api.get('/v1/x')).toEqual({ ok: true });
  });
});
