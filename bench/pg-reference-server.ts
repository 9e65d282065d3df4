// The bare PostgreSQL reference for `pg-load.ts`: plain Fastify and node-postgres answering
// product detail and a category page with the same queries, the same HS256 token check and
// byte-identical replies, with nothing else around them. WORKERS=N runs N processes on the port.
// Run by the benchmark: node bench/pg-reference-server.ts (DATABASE_URL, PORT, TOKEN_SECRET).
import cluster from 'node:cluster';
import { createHmac, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';

const url = process.env['DATABASE_URL'];
const secret = process.env['TOKEN_SECRET'];
if (!url || !secret) throw new Error('DATABASE_URL and TOKEN_SECRET are needed');
const workers = Number(process.env['WORKERS'] ?? 1);
const ISSUER = 'korvia-reference-backend';
const AUDIENCE = 'korvia-app';

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  type Row = Record<string, unknown>;
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pg.types.setTypeParser(20, Number);
  const SUMMARY = `p.id, p.name, p.price_cents, p.pwp_price_cents, p.thumbnail, p.is_exclusive,
    p.is_out_of_stock, p.product_info`;
  const run = async (name: string, text: string, values: unknown[]) =>
    (await pool.query<Row>({ name, text, values })).rows;

  const cents = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
  const summary = (p: Row) => ({
    id: p['id'],
    name: p['name'],
    price: cents(p['price_cents'] as number),
    pwp_price: p['pwp_price_cents'] === null ? null : cents(p['pwp_price_cents'] as number),
    thumbnail: p['thumbnail'],
    is_exclusive: p['is_exclusive'] === 1,
    is_out_of_stock: p['is_out_of_stock'] === 1,
    product_info: p['product_info'],
  });

  const verify = (token: string): number | null => {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Row;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Row;
      if (head['alg'] !== 'HS256' || claims['iss'] !== ISSUER || claims['aud'] !== AUDIENCE) {
        return null;
      }
      if (typeof claims['exp'] !== 'number' || claims['exp'] <= Date.now() / 1000) return null;
      const sub = claims['sub'];
      return typeof sub === 'string' && /^[1-9]\d{0,15}$/.test(sub) ? Number(sub) : null;
    } catch {
      return null;
    }
  };
  const user = async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^JWT ([^\s]+)$/.exec(request.headers.authorization?.trim() ?? '');
    const id = match ? verify(match[1]!) : null;
    const [row] = id === null ? [] : await run('user', 'SELECT id FROM users WHERE id = $1', [id]);
    if (!row) void reply.code(401).send({ detail: 'Unauthorized.' });
    return row;
  };
  const json = (reply: FastifyReply, value: unknown) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(value));

  const app = Fastify({ logger: false });
  app.get<{ Params: { id: string } }>(
    '/api/catalog/v1/product-detail/:id/',
    async (request, reply) => {
      if (!(await user(request, reply))) return reply;
      const id = Number(request.params.id);
      const [p] = await run(
        'product',
        `SELECT ${SUMMARY}, p.stock, p.description, p.is_bundle FROM products p WHERE p.id = $1`,
        [id],
      );
      if (!p) return reply.code(404).send({ detail: 'Product not found.' });
      const [images, bundle, related] = await Promise.all([
        run(
          'images',
          'SELECT image FROM product_images WHERE product_id = $1 ORDER BY position, id',
          [id],
        ),
        run(
          'bundle',
          `SELECT b.quantity, ${SUMMARY} FROM bundle_items b JOIN products p ON p.id = b.product_id
         WHERE b.bundle_id = $1 ORDER BY b.position, p.id`,
          [id],
        ),
        run(
          'related',
          `SELECT ${SUMMARY} FROM related_products r JOIN products p ON p.id = r.related_id
         WHERE r.product_id = $1 ORDER BY r.position, p.id`,
          [id],
        ),
      ]);
      return json(reply, {
        ...summary(p),
        stock: p['stock'],
        description: p['description'],
        product_images: images.map((i) => i['image']),
        is_bundle: p['is_bundle'] === 1,
        bundle: bundle.map((b) => ({ product: summary(b), quantity: b['quantity'] })),
        related_products: related.map(summary),
      });
    },
  );
  app.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
    '/api/catalog/v1/category-detail/:id/',
    async (request, reply) => {
      if (!(await user(request, reply))) return reply;
      const id = Number(request.params.id);
      const [category] = await run('category', 'SELECT id, name FROM categories WHERE id = $1', [
        id,
      ]);
      if (!category) return reply.code(404).send({ detail: 'Category not found.' });
      const products = await run(
        'categoryProducts',
        `SELECT ${SUMMARY} FROM products p WHERE p.category_id = $1
         ORDER BY p.position, p.id LIMIT $2 OFFSET $3`,
        [id, Number(request.query.limit ?? 20), Number(request.query.offset ?? 0)],
      );
      return json(reply, { ...category, products: products.map(summary) });
    },
  );
  app.get('/', async () => ({ ok: true }));
  await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
}
