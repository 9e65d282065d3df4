// The web app: its built files (precompressed, cached by kind, the page with its policy), the
// seeded media, and for any other path the page itself (the app's own paths) or a JSON 404.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { httpErrors } from '../services/refusal.ts';
import { cachePolicy } from './cache-policy.ts';
import { pagePolicy, type Directives } from './security-headers.ts';
import type { Settings } from './settings.ts';

export const webAppPlugin = fp<{ settings: Settings; directives: Directives }>(
  async (app, { settings, directives }) => {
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
  },
  { name: 'web-app' },
);
