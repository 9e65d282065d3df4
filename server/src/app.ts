// The app's assembly: settings, plugins and route areas in their order; each piece is in its own
// file under plugins/ and routes/.
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifySensible from '@fastify/sensible';
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import type { Db } from './db/open.ts';
import type { Store } from './db/store.ts';
import type { Clock } from './domain/commission.ts';
import { authPlugin } from './plugins/auth.ts';
import { errorHandler } from './plugins/errors.ts';
import { limitsPlugin } from './plugins/limiter.ts';
import { LogSink, pathOnly, RequestLog } from './plugins/logging.ts';
import { databasePlugin } from './plugins/database.ts';
import { mailPlugin, type Mailer } from './plugins/mail.ts';
import { openApiPlugin } from './plugins/openapi.ts';
import { readPoolPlugin } from './plugins/read-pool.ts';
import { setPasswordHashCost } from './plugins/passwords.ts';
import { appDirectives, securityHeadersPlugin } from './plugins/security-headers.ts';
import { withTokenSecret, type LoadedSettings, type Settings } from './plugins/settings.ts';
import { uploadsPlugin } from './plugins/uploads.ts';
import { agentRoutes } from './routes/agent/index.ts';
import { announcementRoutes } from './routes/announcements/index.ts';
import { authRoutes } from './routes/auth/index.ts';
import { cartRoutes } from './routes/cart/index.ts';
import { catalogRoutes } from './routes/catalog/index.ts';
import { orderRoutes } from './routes/orders/index.ts';
import { paymentRoutes } from './routes/payments/index.ts';
import { userRoutes } from './routes/user/index.ts';
import { webAppPlugin } from './plugins/web-app.ts';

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

  app.setErrorHandler(errorHandler);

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
  const directives = appDirectives(settings.publicUrl);
  await app.register(securityHeadersPlugin, { directives });
  // Before the interface document, which lists only the routes registered after it.
  await app.register(webAppPlugin, { settings, directives });
  await app.register(openApiPlugin);
  await app.register(authRoutes, { settings });
  await app.register(userRoutes, { clock: options.clock });
  await app.register(catalogRoutes);
  await app.register(announcementRoutes);
  await app.register(cartRoutes);
  await app.register(orderRoutes);
  await app.register(paymentRoutes);
  await app.register(agentRoutes, { settings });

  return app;
}
