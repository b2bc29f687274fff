// The sandbox service: the app's whole /v1/ API on SQLite, exit locations on loopback, and an
// operator console. `startSandbox` is what `npm run sandbox`, the host shell and tests use.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { DEFAULT_TUNABLES, type Ctx, type Tunables } from './context.js';
import { getSetting, openDb, setSetting, type Db } from './db.js';
import { ApiError, MSG } from './errors.js';
import { startExits, type ExitCore, type ExitLocation } from './exits.js';
import { operatorRoutes } from './operator_page.js';
import { pageHeaders } from './page_headers.js';
import { adminRoutes } from './routes/admin.js';
import { authRoutes } from './routes/auth.js';
import { configRoutes } from './routes/config.js';
import { growthRoutes } from './routes/growth.js';
import { messagingRoutes } from './routes/messaging.js';
import { purchaseRoutes } from './routes/purchases.js';
import { sessionRoutes } from './routes/sessions.js';
import { reanchorDemoDates, seedOnce } from './seed.js';

export interface SandboxOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** ':memory:' (default) or a file, created and migrated on first start. */
  dbPath?: string;
  /** true starts exit locations (4); a number sets how many; an ExitCore is used as given (and not stopped by close). */
  exits?: boolean | number | ExitCore;
  /** Operator token; a random one is generated when not given. */
  adminToken?: string;
  /** Seed demo data into a fresh store (default true). */
  seed?: boolean;
  /** Milliseconds since the epoch (default Date.now). */
  clock?: () => number;
  tunables?: Partial<Tunables>;
  /** Origin for update download links; defaults to the HTTPS listener when there is one, else the sandbox's URL. */
  updateBaseUrl?: string;
  /**
   * Also serve everything over HTTPS on a second loopback port with this key and certificate;
   * `name` (a name the certificate carries) is the host of the download links, else 127.0.0.1.
   */
  tls?: { key: string; cert: string; name?: string };
  /** Where unexpected failures are reported (default: standard error). */
  log?: (line: string) => void;
  /** Told of every answered request (tests that check what a client sent, and with which token). */
  observe?: (seen: SeenRequest) => void;
}

export interface SeenRequest {
  method: string;
  path: string;
  status: number;
  /** The bearer token the request carried, or null. */
  token: string | null;
}

export interface Sandbox {
  url: string;
  /** The HTTPS listener's origin when `tls` was given. */
  httpsUrl: string | null;
  adminToken: string;
  exits: ExitCore | null;
  /** Shared state for in-process tests (clock shifts, direct reads). */
  ctx: Ctx;
  close(): Promise<void>;
}

const BODY_LIMIT = 8 * 1024 * 1024; // a 5 MiB image in Base64 is about 7 MB

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const { db } = openDb(opts.dbPath ?? ':memory:');
  const adminToken = opts.adminToken || randomBytes(18).toString('base64url');
  let exits: ExitCore | null = null;
  const ownExits = typeof opts.exits === 'boolean' || typeof opts.exits === 'number';
  try {
    if (opts.exits === true || typeof opts.exits === 'number') exits = await startKeptExits(db, opts.exits === true ? 4 : opts.exits);
    else if (opts.exits && typeof opts.exits === 'object') exits = opts.exits;
  } catch (e) {
    db.close();
    throw e;
  }

  const clock = opts.clock ?? Date.now;
  let offsetMs = 0;
  const ctx: Ctx = {
    db,
    nowMs: () => clock() + offsetMs,
    now: () => Math.floor((clock() + offsetMs) / 1000),
    tun: { ...DEFAULT_TUNABLES, ...opts.tunables },
    exits,
    baseUrl: '',
    updateBaseUrl: opts.updateBaseUrl ?? null,
    outbox: [],
    advance: (sec) => (offsetMs += sec * 1000),
  };
  try {
    if (opts.seed !== false) {
      await seedOnce(ctx);
      reanchorDemoDates(ctx);
    }
    const log = opts.log ?? ((line: string) => console.error(line));
    const app = buildApp(ctx, adminToken, undefined, log);
    if (opts.observe) observeRequests(app, opts.observe);
    const host = opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1';
    const origin = (scheme: string, a: FastifyInstance) => {
      const addr = a.server.address();
      return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${typeof addr === 'object' && addr ? addr.port : 0}`;
    };
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    ctx.baseUrl = origin('http', app);
    let secure: FastifyInstance | null = null;
    if (opts.tls) {
      secure = buildApp(ctx, adminToken, { key: opts.tls.key, cert: opts.tls.cert }, log);
      await secure.listen({ port: 0, host: opts.host ?? '127.0.0.1' });
      const httpsOrigin = origin('https', secure);
      if (!opts.updateBaseUrl) ctx.updateBaseUrl = opts.tls.name ? httpsOrigin.replace(/^https:\/\/[^/]+:/, `https://${opts.tls.name}:`) : httpsOrigin;
    }
    return {
      url: ctx.baseUrl,
      httpsUrl: secure ? origin('https', secure) : null,
      adminToken,
      exits,
      ctx,
      async close() {
        await secure?.close();
        await app.close();
        db.close();
        if (ownExits) await exits?.stop();
      },
    };
  } catch (e) {
    db.close();
    if (ownExits) await exits?.stop();
    throw e;
  }
}

/** Exit locations with the identities and ports of the last start, so clients' tunnels outlive a restart. */
async function startKeptExits(db: Db, count: number): Promise<ExitCore> {
  const kept = getSetting<unknown>(db, 'exit_locations', []);
  const exits = await startExits({ count, keep: Array.isArray(kept) ? (kept as ExitLocation[]) : [] });
  setSetting(db, 'exit_locations', exits.locations);
  return exits;
}

function observeRequests(app: FastifyInstance, observe: (seen: SeenRequest) => void): void {
  app.addHook('onResponse', async (req, reply) => {
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    observe({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode, token });
  });
}

function buildApp(
  ctx: Ctx,
  adminToken: string,
  https: { key: string; cert: string } | undefined,
  log: (line: string) => void,
): FastifyInstance {
  const app = Fastify({
    ...(https ? { https } : {}),
    bodyLimit: BODY_LIMIT,
    logger: false,
    // Wrong types are refused, not coerced; unknown members are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // The router's own refusals (undecodable URL, over-long id) get the envelope too.
    frameworkErrors: (_err, _req, reply) => void (reply as FastifyReply).code(400).send({ ok: false, code: 'bad_request', message: MSG.badRequest }),
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    if (s.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(s, (k, v) => (k === '__proto__' ? undefined : v)));
    } catch {
      done(new ApiError(400, 'bad_json', MSG.badJson), undefined);
    }
  });
  // The stand-in pages post plain forms; their fields are not used.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _text, done) => done(null, {}));

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ ...err.data, ok: false, code: err.code, message: err.message });
    const e = err as FastifyError;
    if (e.validation) return reply.code(400).send({ ok: false, code: 'bad_request', message: MSG.badRequest });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ ok: false, code: 'too_large', message: MSG.tooLarge });
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ ok: false, code: 'bad_request', message: MSG.mediaType });
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ ok: false, code: 'bad_request', message: MSG.badRequest });
    }
    log(`sandbox: unexpected failure of ${req.method} ${req.url}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return reply.code(500).send({ ok: false, code: 'error', message: MSG.internal });
  });
  app.addHook('onSend', pageHeaders);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, code: 'not_found', message: MSG.noRoute }));

  authRoutes(app, ctx);
  sessionRoutes(app, ctx);
  purchaseRoutes(app, ctx);
  growthRoutes(app, ctx);
  messagingRoutes(app, ctx);
  configRoutes(app, ctx);
  adminRoutes(app, ctx, adminToken);
  operatorRoutes(app);
  app.get('/', async (_req, reply) => reply.redirect('/operator'));
  return app;
}
