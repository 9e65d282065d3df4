import { createHash } from 'node:crypto';
import {
  existsSync,
  fstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import type { Writable } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifySensible from '@fastify/sensible';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Db } from './db/open.ts';
import type { Store } from './db/store.ts';
import type { Clock } from './domain/commission.ts';
import { authPlugin } from './plugins/auth.ts';
import { cachePolicy } from './plugins/cache-policy.ts';
import { limitsPlugin } from './plugins/limiter.ts';
import { databasePlugin } from './plugins/database.ts';
import { mailPlugin, type Mailer } from './plugins/mail.ts';
import { openApiPlugin } from './plugins/openapi.ts';
import { readPoolPlugin } from './plugins/read-pool.ts';
import { setPasswordHashCost } from './plugins/passwords.ts';
import { withTokenSecret, type LoadedSettings, type Settings } from './plugins/settings.ts';
import { DISK_FULL_DETAIL, isDiskFull, uploadsPlugin } from './plugins/uploads.ts';
import { carried, httpErrors } from './services/refusal.ts';
import { agentRoutes } from './routes/agent/index.ts';
import { announcementRoutes } from './routes/announcements/index.ts';
import { authRoutes } from './routes/auth/index.ts';
import { cartRoutes } from './routes/cart/index.ts';
import { catalogRoutes } from './routes/catalog/index.ts';
import { orderRoutes } from './routes/orders/index.ts';
import { paymentRoutes } from './routes/payments/index.ts';
import { PAYMENT_FILE_PREFIX } from './routes/payments/records.ts';
import { userRoutes } from './routes/user/index.ts';

export interface BuildOptions {
  /**
   * An open, migrated SQLite connection or store; without one the app opens the database the
   * settings name.
   */
  db?: Db | Store;
  mailer?: Mailer;
  /** Log failures and slow requests; every request too when the setting asks for it. */
  logger?: boolean;
  clock?: Clock;
  /** Where log lines go (standard output by default), through a {@link LogSink}. */
  logStream?: LogSink;
  /** Sees every route as it is registered (tests collect the route table with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** Requests slower than this are logged even when request logging is off. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Two log lines per request cost more than a catalogue read, so by default only failed and slow
 * requests are logged; the setting brings back a line at the start and end of every request.
 */
class RequestLog extends LogController {
  private readonly every: boolean;

  constructor(every: boolean) {
    super();
    this.every = every;
  }

  override incomingRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.every) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.every || error) super.requestCompleted(error, request, reply, metadata);
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) {
      reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, 'slow request');
    }
  }
}

/**
 * The log's destination, which never stops or kills the server: a failing destination (a full
 * disk, a closed pipe) loses lines instead of throwing, and one that does not keep up (a reader
 * that stopped reading) loses lines past a bound instead of blocking or filling memory. Lost
 * lines are counted, and the count is written once lines go through again.
 *
 * A file is written to directly, so that it takes lines again once space is freed (a stream is
 * finished after its first failed write); a pipe or socket through its stream, which does not
 * block.
 */
export class LogSink {
  /** Bytes waiting for a slow destination past which new lines are dropped. */
  static readonly MAX_PENDING = 1 << 20;
  readonly #out: Writable | number;
  #dropped = 0;

  constructor(out: Writable | number) {
    this.#out = out;
    if (typeof out !== 'number') {
      out.on('error', () => {
        // nowhere left to say it; later lines are counted as lost
      });
    }
  }

  /** Standard output: the file it was sent to, or its stream. */
  static stdout(): LogSink {
    let isFile = false;
    try {
      isFile = fstatSync(1).isFile();
    } catch {
      // closed: the stream drops everything
    }
    return new LogSink(isFile ? 1 : process.stdout);
  }

  get dropped(): number {
    return this.#dropped;
  }

  write(line: string): void {
    if (this.#dropped > 0) {
      const lost = this.#dropped;
      this.#dropped = 0;
      const note = { level: 40, time: Date.now(), msg: `${lost} log lines lost` };
      if (!this.#put(JSON.stringify(note) + '\n')) {
        this.#dropped = lost + 1;
        return;
      }
    }
    if (!this.#put(line)) this.#dropped++;
  }

  #put(text: string): boolean {
    const out = this.#out;
    try {
      if (typeof out === 'number') {
        const bytes = Buffer.from(text);
        return writeSync(out, bytes) === bytes.length;
      }
      if (out.destroyed || out.writableLength > LogSink.MAX_PENDING) return false;
      out.write(text, this.#failed);
      return true;
    } catch {
      return false;
    }
  }

  readonly #failed = (err?: Error | null) => {
    if (err) this.#dropped++;
  };
}

/** Query strings can carry reset tokens, and a document's path is its key: log neither. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : `${url.slice(0, q)}?…`;
  return path.startsWith(PAYMENT_FILE_PREFIX) ? `${PAYMENT_FILE_PREFIX}…` : path;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Field-keyed messages, e.g. {"quantity": ["..."]}, with a one-line summary under "detail". */
function validationReply(error: FastifyError): Record<string, unknown> {
  const fields: Record<string, string[]> = {};
  for (const e of (error.validation ?? []) as AjvError[]) {
    const missing = e.params['missingProperty'];
    const field =
      typeof missing === 'string'
        ? missing
        : (e.instancePath.split('/').filter(Boolean)[0] ?? 'non_field_errors');
    let message = e.message ?? 'Invalid value.';
    if (e.keyword === 'required') message = 'This field is required.';
    else if (e.keyword === 'minLength' && e.params['limit'] === 1)
      message = 'This field may not be blank.';
    else if (e.keyword === 'pattern') message = 'Invalid value.';
    (fields[field] ??= []).push(message);
  }
  const [first] = Object.entries(fields);
  const detail = first
    ? `${error.validationContext ?? 'request'} ${first[0]}: ${first[1][0]}`
    : error.message;
  return { detail, ...fields };
}

type Directives = Record<string, string[]>;

/** The headers helmet sets with these options, collected from one run of its middleware. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return headers;
}

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(
      ([name, values]) =>
        `${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())} ${values.join(' ')}`,
    )
    .join('; ');
}

/**
 * The page's policy, allowing the page's own inline scripts by their hashes (the build inlines
 * a small loader for its critical CSS). Worked out again only when the file changes.
 */
function pagePolicy(directives: Directives): (file: string, stat: Stats) => string {
  let known: { key: string; policy: string } | null = null;
  return (file, stat) => {
    const key = `${stat.mtimeMs}:${stat.size}`;
    if (known?.key !== key) {
      const hashes = [
        ...readFileSync(file, 'utf8').matchAll(
          /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi,
        ),
      ].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
      known = {
        key,
        policy: policyText({ ...directives, scriptSrc: [...directives['scriptSrc']!, ...hashes] }),
      };
    }
    return known.policy;
  };
}

export async function buildApp(
  loaded: LoadedSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  let settings = loaded as Settings;
  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        stream: options.logStream ?? LogSink.stdout(),
        serializers: {
          req: (req: { method: string; url: string; ip?: string }) => ({
            method: req.method,
            url: pathOnly(req.url),
            remoteAddress: req.ip,
          }),
        },
      }
    : false;
  setPasswordHashCost(settings.passwordHashCost);
  // A client gets the whole request, body included, this long; idle and kept-alive sockets are
  // closed too, so held-back requests cannot pile up.
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger,
    // Only the proxies named in the settings may say who the client is (X-Forwarded-For).
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A text field takes text only: no number turned into a string, no ["x"] unwrapped. Form
    // bodies arrive as strings anyway, and the paging numbers are parsed from their own text.
    ajv: { customOptions: { coerceTypes: false } },
    logController: new RequestLog(settings.logRequests),
    requestTimeout,
    connectionTimeout: requestTimeout + 30_000,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: Math.min(requestTimeout, 20_000),
      requestTimeout,
      // How often the server looks for requests past their time.
      connectionsCheckingInterval: Math.min(requestTimeout / 2, 5_000),
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(validationReply(error));
    if (isDiskFull(error)) {
      request.log.warn({ code: error.code }, 'disk full: a write was refused');
      return reply.code(507).send({ detail: DISK_FULL_DETAIL });
    }
    const refused = carried(error);
    if (refused) {
      if (refused.headers) void reply.headers(refused.headers);
      return reply.code(error.statusCode!).send(refused.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  await app.register(databasePlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    db: options.db,
  });
  settings = await withTokenSecret(loaded, app.repo.store);
  // Long searches off the event loop, on SQLite; PostgreSQL runs them in its own processes.
  if (app.repo.store.engine === 'sqlite') await app.register(readPoolPlugin);
  await app.register(limitsPlugin);
  await app.register(authPlugin, { settings });
  await app.register(mailPlugin, { settings, mailer: options.mailer });
  await app.register(uploadsPlugin, { settings });
  await app.register(fastifyCors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  await app.register(fastifyFormbody);
  await app.register(fastifySensible);
  const directives: Directives = {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    connectSrc: ["'self'", new URL(settings.publicUrl).origin],
    fontSrc: ["'self'", 'data:'],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Ionic's components set inline styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
  };
  // The security headers are the same on every reply, so helmet works them out once here rather
  // than building its whole chain again per request (which cost a third of the throughput and
  // most of the memory growth under load).
  const securityHeaders = {
    ...helmetHeaders({
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      // The phone apps load pictures from another origin (capacitor://localhost and the like).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Plain HTTP here; HSTS belongs to the TLS front that a deployment puts before it.
      strictTransportSecurity: false,
    }),
    'content-security-policy': policyText(directives),
  };
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(securityHeaders);
    done();
  });

  const mediaRoot = join(settings.dataDir, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaRoot,
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });
  // Registered even before the app is built: files are looked up per request, so a build made
  // while the server runs is served without a restart.
  const indexFile = join(settings.webRoot, 'index.html');
  const indexPolicy = pagePolicy(directives);
  await app.register(fastifyStatic, {
    root: settings.webRoot,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file: picked by Accept-Encoding, with the
    // plain file as the fallback, and no compression work per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: unknown, path: string) => {
      const res = reply as FastifyReply;
      res.header('cache-control', cachePolicy(relative(settings.webRoot, path)));
      // The page's policy lists its inline script by hash, taken from the plain file even when
      // a compressed copy is sent.
      if (path.replace(/\.(br|gz)$/, '') === indexFile) {
        res.header('content-security-policy', indexPolicy(indexFile, statSync(indexFile)));
      }
    },
  });
  if (!existsSync(indexFile)) {
    app.log.warn({ webRoot: settings.webRoot }, 'no built app to serve yet (index.html missing)');
  }

  await app.register(openApiPlugin);
  await app.register(authRoutes, { settings });
  await app.register(userRoutes, { clock: options.clock });
  await app.register(catalogRoutes);
  await app.register(announcementRoutes);
  await app.register(cartRoutes);
  await app.register(orderRoutes);
  await app.register(paymentRoutes);
  await app.register(agentRoutes, { settings });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api') &&
      !path.startsWith('/media/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // The app's own paths load the app; API paths and missing files answer JSON.
    if (isPage && existsSync(indexFile)) return reply.sendFile('index.html');
    throw httpErrors.notFound('Not found.');
  });

  return app;
}
