// The bare PostgreSQL reference for `pg-load.ts`, and for `api-load.ts` and `cart-load.ts` with
// DATABASE_URL: plain Fastify and node-postgres answering product detail, category page,
// cart-add and the cart read with the SQL, token check and replies of reference-replies.ts,
// with nothing else around them. WORKERS=N runs N processes on the port.
// Run by the benchmark: node bench/pg-reference-server.ts (DATABASE_URL, PORT, TOKEN_SECRET).
import cluster from 'node:cluster';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import {
  SQL,
  addReply,
  addValues,
  cartReply,
  categoryReply,
  detailReply,
  json,
  tokenUserId,
  unauthorized,
  type Row,
} from './reference-replies.ts';

const url = process.env['DATABASE_URL'];
const secret = process.env['TOKEN_SECRET'];
if (!url || !secret) throw new Error('DATABASE_URL and TOKEN_SECRET are needed');
const workers = Number(process.env['WORKERS'] ?? 1);

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pg.types.setTypeParser(20, Number);
  // The shared SQL's `?` marks as PostgreSQL's numbered ones.
  const texts = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => {
      let n = 0;
      return [name, text.replace(/\?/g, () => `$${++n}`)];
    }),
  ) as Record<keyof typeof SQL, string>;
  const run = async (name: keyof typeof SQL, values: unknown[]) =>
    await pool.query<Row>({ name, text: texts[name], values });
  const rows = async (name: keyof typeof SQL, values: unknown[] = []) =>
    (await run(name, values)).rows;

  const user = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = tokenUserId(request.headers.authorization, secret);
    const [row] = id === null ? [] : await rows('user', [id]);
    if (!row) void unauthorized(reply);
    return row;
  };

  const app = Fastify({ logger: false });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.get<{ Params: { id: string } }>(
    '/api/catalog/v1/product-detail/:id/',
    async (request, reply) => {
      if (!(await user(request, reply))) return reply;
      const id = Number(request.params.id);
      const [product] = await rows('product', [id]);
      if (!product) return reply.code(404).send({ detail: 'Product not found.' });
      const [images, bundle, related] = await Promise.all([
        rows('images', [id]),
        rows('bundle', [id]),
        rows('related', [id]),
      ]);
      return json(reply, detailReply({ product, images, bundle, related }));
    },
  );
  app.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
    '/api/catalog/v1/category-detail/:id/',
    async (request, reply) => {
      if (!(await user(request, reply))) return reply;
      const id = Number(request.params.id);
      const [category] = await rows('category', [id]);
      if (!category) return reply.code(404).send({ detail: 'Category not found.' });
      const products = await rows('categoryProducts', [
        id,
        Number(request.query.limit ?? 20),
        Number(request.query.offset ?? 0),
      ]);
      return json(reply, categoryReply(category, products));
    },
  );
  app.post<{ Body: { product_id: string; quantity: string } }>(
    '/api/cart/v1/cart-add/',
    async (request, reply) => {
      const row = await user(request, reply);
      if (!row) return reply;
      const values = addValues(row, Number(request.body.product_id), Number(request.body.quantity));
      if ((await run('add', values)).rowCount === 0) {
        return reply.code(400).send({ detail: 'Not added.' });
      }
      return json(reply, addReply(await rows('cart', [row['id']])));
    },
  );
  app.get('/api/cart/v1/my-cart/', async (request, reply) => {
    const row = await user(request, reply);
    if (!row) return reply;
    const [lines, offers, qualifying, tiers, tierProducts, pwpProducts] = await Promise.all([
      rows('cartStock', [row['id']]),
      rows('offers'),
      rows('qualifying'),
      rows('tiers'),
      rows('tierProducts'),
      rows('pwpProducts'),
    ]);
    return json(
      reply,
      cartReply(row, { lines, offers, qualifying, tiers, tierProducts, pwpProducts }),
    );
  });
  app.get('/', async () => ({ ok: true }));
  await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
}
