import type { FastifyInstance, FastifyReply } from 'fastify';
import { productRecord, productSummary } from '../present.ts';
import {
  errorReply,
  idParams,
  productRecord as productSchema,
  productSummary as summarySchema,
} from '../schemas.ts';

export const MAX_PAGE_SIZE = 100;

function paging(defaultLimit: number) {
  return {
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: defaultLimit },
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
  } as const;
}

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

  app.get<{ Params: { id: string }; Querystring: { limit: number; offset: number } }>(
    '/api/catalog/v1/category-detail/:id/',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: paging(20) },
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
      const { limit, offset } = request.query;
      const page = app.repo.categoryPage(Number(request.params.id), limit, offset);
      if (!page) return notFound(reply, 'Category');
      return { ...page.category, products: page.products.map(productSummary) };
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

  app.get<{ Querystring: { name__icontains?: string; limit: number; offset: number } }>(
    '/api/catalog/v1/product-list/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { name__icontains: { type: 'string', maxLength: 200 }, ...paging(25) },
        },
        response: { 200: { type: 'array', items: summarySchema }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { name__icontains: text = '', limit, offset } = request.query;
      return app.repo.searchProducts(text, limit, offset).map(productSummary);
    },
  );
}
