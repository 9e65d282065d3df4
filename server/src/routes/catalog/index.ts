/*
 * Serves the category list, category pages, product details and name search to signed-in users.
 * The first three go through a shared cache of serialized text: a generator reads the repository
 * and serializes the result only when the cache needs it, and the handler sends the text as it is.
 * A missing category or product leaves the generator as undefined, which the handler turns into a
 * 404. Search is not cached; on SQLite it runs in the read pool and on another engine through the
 * repository.
 */
import type { FastifyReply } from 'fastify';
import { catalogCache } from '../../db/catalog-cache.ts';
import { AbortedRead } from '../../db/read-pool.ts';
import { clientGone } from '../../plugins/read-pool.ts';
import type { Api } from '../api.ts';
import { productRecord, productSummary } from '../present.ts';
import {
  categoryPage,
  categoryRecord,
  errorReply,
  idParams,
  page,
  pagingFields,
  productRecord as productSchema,
  productSummary as summarySchema,
} from '../schemas.ts';
import { httpErrors } from '../../services/refusal.ts';

/**
 * Typed `never` because it always throws, which lets the handlers use it as one branch of a
 * conditional expression.
 */
function notFound(what: string): never {
  throw httpErrors.notFound(`${what} not found.`);
}

/** The reply's text as the route's response schema serializes it. */
export function serialized(reply: FastifyReply, payload: unknown): string {
  // Fastify picks the serializer by the reply's current status code, so this must run while the
  // status is still the default 200.
  return reply.serialize(payload) as string;
}

/** Sends a reply `serialized` earlier: the same bytes and type as sending its payload. */
export function sendJson(reply: FastifyReply, body: string) {
  // Fastify sends a string unmodified once a content type is set. Without the type, the text would
  // go out as text/plain.
  return reply.type('application/json; charset=utf-8').send(body);
}

export async function catalogRoutes(app: Api) {
  // Runs before each handler here, so a kept reply is also given only to a signed-in user.
  app.addHook('onRequest', app.authenticate);
  // The same for every user: kept serialized until the catalogue changes.
  const cache = catalogCache(app.repo.store);

  app.get(
    '/api/catalog/v1/category-list/',
    {
      schema: {
        response: {
          200: { type: 'array', items: categoryRecord },
          '4xx': errorReply,
        },
      },
    },
    async (_request, reply) =>
      sendJson(
        reply,
        (await cache.reply('categories', function* () {
          return serialized(reply, yield* app.repo.listCategories());
        }))!,
      ),
  );

  app.get(
    '/api/catalog/v1/category-detail/:id/',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: pagingFields(20) },
        response: {
          200: categoryPage,
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { limit, offset } = page(request.query);
      const id = Number(request.params.id);
      // The key names everything the page depends on: category 1 with limit 20 and offset 40 is
      // "category:1:20:40". A parameter left out of it would hand one page's text to a request for
      // another.
      const body = await cache.reply(`category:${id}:${limit}:${offset}`, function* () {
        const found = yield* app.repo.categoryPage(id, limit, offset);
        return (
          found &&
          serialized(reply, { ...found.category, products: found.products.map(productSummary) })
        );
      });
      return body === undefined ? notFound('Category') : sendJson(reply, body);
    },
  );

  app.get(
    '/api/catalog/v1/product-detail/:id/',
    {
      schema: {
        params: idParams,
        response: { 200: productSchema, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      // Converted to a number before it goes into the key and the query, so both use the same
      // value.
      const id = Number(request.params.id);
      const body = await cache.reply(`product:${id}`, function* () {
        const detail = yield* app.repo.productDetail(id);
        return detail && serialized(reply, productRecord(detail));
      });
      return body === undefined ? notFound('Product') : sendJson(reply, body);
    },
  );

  app.get(
    '/api/catalog/v1/product-list/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { name__icontains: { type: 'string', maxLength: 200 }, ...pagingFields(25) },
        },
        response: { 200: { type: 'array', items: summarySchema }, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const { limit, offset } = page(request.query);
      // A missing search text counts as the empty string, which every name contains, so the reply
      // is then a plain page of all products.
      const text = request.query.name__icontains ?? '';
      if (app.repo.store.engine !== 'sqlite') {
        const rows = await app.repo.read(() => app.repo.searchProducts(text, limit, offset));
        return rows.map(productSummary);
      }
      // Off the event loop: at a large catalogue some texts walk many names.
      try {
        // The task is named by a string and its arguments travel as an array in the order
        // `searchProducts` takes them. The third argument ties the run to the client's connection.
        const rows = await app.readPool.run(
          'searchProducts',
          [text, limit, offset],
          clientGone(reply),
        );
        return rows.map(productSummary);
      } catch (error) {
        // Nobody is left to answer.
        if (error instanceof AbortedRead) return reply.hijack();
        // Only an aborted read ends quietly, with `hijack` telling Fastify to expect no reply; any
        // other failure must still reach the error handling.
        throw error;
      }
    },
  );
}
