import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Db } from './db/open.ts';
import { authPlugin } from './plugins/auth.ts';
import { cachePolicy } from './plugins/cache-policy.ts';
import { databasePlugin } from './plugins/database.ts';
import { mailPlugin, type Mailer } from './plugins/mail.ts';
import type { Settings } from './plugins/settings.ts';
import { announcementRoutes } from './routes/announcements/index.ts';
import { authRoutes } from './routes/auth/index.ts';
import { cartRoutes } from './routes/cart/index.ts';
import { catalogRoutes } from './routes/catalog/index.ts';
import { userRoutes } from './routes/user/index.ts';

export interface BuildOptions {
  /** An open, migrated connection; without one the app opens the database of the data folder. */
  db?: Db;
  mailer?: Mailer;
  logger?: boolean;
}

/** Query strings can carry reset tokens: log the path only. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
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

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        serializers: {
          req: (req: { method: string; url: string; ip?: string }) => ({
            method: req.method,
            url: pathOnly(req.url),
            remoteAddress: req.ip,
          }),
        },
      }
    : false;
  const app = Fastify({ logger, trustProxy: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(validationReply(error));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  await app.register(databasePlugin, { dataDir: settings.dataDir, db: options.db });
  await app.register(authPlugin, { settings });
  await app.register(mailPlugin, { settings, mailer: options.mailer });
  await app.register(fastifyCors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many attempts. Try again in ${context.after}.`), {
        statusCode: 429,
      }),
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
  await app.register(fastifyStatic, {
    root: settings.webRoot,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file: picked by Accept-Encoding, with the
    // plain file as the fallback, and no compression work per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cachePolicy(relative(settings.webRoot, path)));
    },
  });
  const indexFile = join(settings.webRoot, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ webRoot: settings.webRoot }, 'no built app to serve yet (index.html missing)');
  }

  await app.register(authRoutes, { settings });
  await app.register(userRoutes);
  await app.register(catalogRoutes);
  await app.register(announcementRoutes);
  await app.register(cartRoutes);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api') &&
      !path.startsWith('/media/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // The app's own paths load the app; API paths and missing files answer JSON.
    if (isPage && existsSync(indexFile)) return reply.sendFile('index.html');
    return reply.code(404).send({ detail: 'Not found.' });
  });

  return app;
}
