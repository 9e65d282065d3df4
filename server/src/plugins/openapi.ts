// The REST interface as an OpenAPI 3.1 document, made from the routes' own JSON schemas, and a
// page that reads it: for anyone building or adapting a back end for the app.
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PAYMENT_FILE_PREFIX } from '../routes/payments/records.ts';

/** The docs page; the document itself is at `${DOCS_PREFIX}/json` (and `/yaml`). */
export const DOCS_PREFIX = '/api-docs';

/** The area of the interface a route belongs to, as its path says; the docs page groups by it. */
export function areaOf(url: string): string {
  const area = /^\/api\/([a-z]+)\//.exec(url)?.[1];
  if (area) return area;
  return url.startsWith(PAYMENT_FILE_PREFIX) ? 'payments' : 'auth';
}

const AREAS = ['auth', 'user', 'catalog', 'announcements', 'cart', 'orders', 'payments'];

/** Registered before the routes: the document collects each route as it is added. */
export const openApiPlugin = fp(async (app: FastifyInstance) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvia Senthe app interface',
        version: '1',
        description:
          'Every route the app calls, with its request and reply schemas. Send the token from ' +
          '`POST /api-token-auth/` as `Authorization: JWT <token>`. Form bodies may be sent ' +
          'as JSON or as `application/x-www-form-urlencoded`. A refused request answers ' +
          '`{"detail": "..."}`, with the messages of each refused field under its name.',
      },
      tags: AREAS.map((name) => ({ name })),
      components: {
        securitySchemes: {
          jwt: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description: '`JWT <token>`',
          },
        },
      },
    },
    transform: ({ schema, url }) => ({ url, schema: { ...schema, tags: [areaOf(url)] } }),
  });
  // Its scripts and styles are files of its own, served from here: no other origin is needed.
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX });
});
