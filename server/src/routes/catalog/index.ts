import type { FastifyInstance, FastifyReply } from 'fastify';
import { productRecord, productSummary } from '../present.ts';
import {
  errorReply,
  idParams,
  page,
  pagingFields,
  type PagingQuery,
  productRecord as productSchema,
  productSummary as summarySchema,
} from '../schemas.ts';

function notFound(reply: FastifyReply, what: string) {
  return reply.code(404).send({ detail: `${what} not found.` });
}

export async function catalogRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/catalog/v1/category-list/',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name'],
              properties: { id: { type: 'integer' }, name: { type: 'string' } },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async () => app.repo.listCategories(),
  );

  app.get<{ Params: { id: string }; Querystring: PagingQuery }>(
    '/api/catalog/v1/category-detail/:id/',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: pagingFields(20) },
        response: {
          200: {
            type: 'object',
            required: ['id', 'name', 'products'],
            properties: {
              id: { type: 'integer' },
              name: { type: 'string' },
              products: { type: 'array', items: summarySchema },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { limit, offset } = page(request.query);
      const found = app.repo.categoryPage(Number(request.params.id), limit, offset);
      if (!found) return notFound(reply, 'Category');
      return { ...found.category, products: found.products.map(productSummary) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/catalog/v1/product-detail/:id/',
    {
      schema: {
        params: idParams,
        response: { 200: productSchema, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const detail = app.repo.productDetail(Number(request.params.id));
      if (!detail) return notFound(reply, 'Product');
      return productRecord(detail);
    },
  );

  app.get<{ Querystring: PagingQuery & { name__icontains?: string } }>(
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
    async (request) => {
      const { limit, offset } = page(request.query);
      const text = request.query.name__icontains ?? '';
      return app.repo.searchProducts(text, limit, offset).map(productSummary);
    },
  );
}
