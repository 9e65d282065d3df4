// The bare reference for `api-load.ts` and `cart-load.ts`: plain Fastify and better-sqlite3
// answering product detail, category page, cart-add and the cart read with the SQL, token check
// and replies of reference-replies.ts, with nothing else around them. The cart read runs the
// same PWP and pricing rules (the plain functions of server/src/domain), so what the project
// adds on top of SQL and rules shows as the ratio.
// Run by the benchmark: node bench/reference-server.ts <database file> (PORT, TOKEN_SECRET).
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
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

const file = process.argv[2];
const secret = process.env['TOKEN_SECRET'];
// Stops before the database is opened if either value is missing; an empty string counts as
// missing too.
if (!file || !secret) throw new Error('usage: TOKEN_SECRET=... node reference-server.ts <db>');

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
// A lock held by another connection is waited for up to 5000 ms before the statement fails as
// busy.
db.pragma('busy_timeout = 5000');

/**
 * Each statement is prepared once here, so requests pay only for running it, and SQL that doesn't
 * fit the schema fails at start-up.
 */
const q = Object.fromEntries(
  Object.entries(SQL).map(([name, text]) => [name, db.prepare(text)]),
) as Record<keyof typeof SQL, Database.Statement>;
const all = (name: keyof typeof SQL, ...values: unknown[]) => q[name].all(...values) as Row[];

/**
 * The transaction gives the four reads one snapshot, so a write between them can't mix states. An
 * unknown id returns before the three list queries run.
 */
const readDetail = db.transaction((id: number) => {
  const product = q.product.get(id) as Row | undefined;
  if (!product) return undefined;
  return {
    product,
    images: all('images', id),
    bundle: all('bundle', id),
    related: all('related', id),
  };
});
const readCategory = db.transaction((id: number, limit: number, offset: number) => {
  const category = q.category.get(id) as Row | undefined;
  if (!category) return undefined;
  return categoryReply(category, all('categoryProducts', id, limit, offset));
});
/**
 * Only the lines depend on the user; the other five lists are read whole. The reply is also
 * computed inside the transaction.
 */
const readCart = db.transaction((user: Row) =>
  cartReply(user, {
    lines: all('cartStock', user['id']),
    offers: all('offers'),
    qualifying: all('qualifying'),
    tiers: all('tiers'),
    tierProducts: all('tierProducts'),
    pwpProducts: all('pwpProducts'),
  }),
);

/**
 * Sends the unauthorized reply itself when the token yields no id or the id has no row, so a
 * caller that gets undefined must stop and send nothing more.
 */
function user(request: FastifyRequest, reply: FastifyReply) {
  const id = tokenUserId(request.headers.authorization, secret!);
  const row = id === null ? undefined : (q.user.get(id) as Row | undefined);
  if (!row) void unauthorized(reply);
  return row;
}

const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
);

app.get<{ Params: { id: string } }>('/api/catalog/v1/product-detail/:id/', (request, reply) => {
  // Returning the reply tells Fastify that the response is already being handled.
  if (!user(request, reply)) return reply;
  const detail = readDetail(Number(request.params.id));
  if (!detail) return reply.code(404).send({ detail: 'Product not found.' });
  return json(reply, detailReply(detail));
});

app.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
  '/api/catalog/v1/category-detail/:id/',
  (request, reply) => {
    if (!user(request, reply)) return reply;
    // The default applies only when the parameter is absent: no limit gives 20, but "?limit="
    // gives Number(''), which is 0.
    const limit = Number(request.query.limit ?? 20);
    const offset = Number(request.query.offset ?? 0);
    const page = readCategory(Number(request.params.id), limit, offset);
    if (!page) return reply.code(404).send({ detail: 'Category not found.' });
    return json(reply, page);
  },
);

app.post<{ Body: { product_id: string; quantity: string } }>(
  '/api/cart/v1/cart-add/',
  (request, reply) => {
    const row = user(request, reply);
    if (!row) return reply;
    const values = addValues(row, Number(request.body.product_id), Number(request.body.quantity));
    // Zero changed rows means the statement accepted nothing, which becomes a 400.
    if (q.add.run(...values).changes === 0) return reply.code(400).send({ detail: 'Not added.' });
    // Read after the write, so the reply includes the line just added.
    return json(reply, addReply(all('cart', row['id'])));
  },
);

app.get('/api/cart/v1/my-cart/', (request, reply) => {
  const row = user(request, reply);
  if (!row) return reply;
  return json(reply, readCart(row));
});

// Without PORT, port 0 lets the system choose a free one.
await app.listen({ port: Number(process.env['PORT'] ?? 0), host: '127.0.0.1' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exits only once Fastify has finished closing.
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
