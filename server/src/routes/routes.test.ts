// Rules that hold for every route, checked over the routes as the router registered them, so
// a route added later is covered without anyone listing it here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { HTTPMethods } from 'fastify';
import { auth, testApp, type TestApp } from '../test-support.ts';
import { DOCS_PREFIX } from '../plugins/openapi.ts';
import { MAX_OFFSET, MAX_PAGE_SIZE } from './schemas.ts';

interface Route {
  method: HTTPMethods;
  url: string;
  schema:
    | {
        response?: Record<string, unknown>;
        querystring?: { properties?: Record<string, unknown> };
      }
    | undefined;
}

// Reachable without a token on purpose; every other route must answer 401 without one.
const PUBLIC = new Set([
  'POST /api-token-auth/', // token request
  'POST /api/auth/v1/password-recovery/',
  'GET /fapple', // guest probe
  'HEAD /fapple',
  'GET /reset-password/', // the page a recovery mail links to, and its form
  'HEAD /reset-password/',
  'POST /reset-password/',
  'GET /payment-files/:name', // fetched without a token: the unguessable name is the key
  'HEAD /payment-files/:name',
  'GET /media/*', // static files: pictures and the built app
  'HEAD /media/*',
  'GET /*',
  'HEAD /*',
  'OPTIONS *', // CORS preflight, which never carries credentials
  // The interface's OpenAPI document and the page that reads it: the contract is no secret.
  ...['', '/json', '/yaml', '/static/*', '/static/index.html', '/static/swagger-initializer.js']
    .map((path) => DOCS_PREFIX + path)
    .flatMap((url) => [`GET ${url}`, `HEAD ${url}`]),
  `HEAD ${DOCS_PREFIX}/`,
]);

/**
 * Shared by the request bodies below and by the tests that send JSON or a form themselves.
 */
const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
// Bodies a caller without a token might send: none, empty, malformed, of the wrong kind.
const BODIES: { headers?: Record<string, string>; payload?: string }[] = [
  {},
  { headers: json, payload: '{}' },
  { headers: json, payload: '{"product_id":' },
  { headers: form, payload: '%%%&quantity=-1' },
  { headers: { 'content-type': 'text/plain' }, payload: 'hello' },
];
/**
 * No header at all, and a header whose token cannot be valid. Both must end in the same 401.
 */
const CREDENTIALS: Record<string, string>[] = [{}, { authorization: 'JWT not.a.token' }];

/** A concrete address for a route pattern, with junk paging in the query. */
function address(url: string): string {
  // For example, /api/catalog/v1/category-detail/:id/ becomes
  // /api/catalog/v1/category-detail/1/?limit=abc&offset=-1. On a guarded paged route the junk
  // query shows that the token is checked before the query: a 400 in place of the 401 would be
  // reported.
  return url.replace(/:[A-Za-z_]+/g, '1').replace('*', 'x') + '?limit=abc&offset=-1';
}

/** Paths of object schemas below `schema` that leave a declared property optional. */
function optionalFields(schema: unknown, path: string): string[] {
  // Ends the recursion, also for a schema without `items`, where undefined is passed in.
  if (typeof schema !== 'object' || schema === null) return [];
  const s = schema as {
    properties?: Record<string, unknown>;
    required?: string[];
    items?: unknown;
  };
  const found: string[] = [];
  for (const [key, sub] of Object.entries(s.properties ?? {})) {
    // With properties a and b and required ['a'], the path 'GET /x 200' yields 'GET /x 200.b'. An
    // object without a `required` list has all its properties reported.
    if (!s.required?.includes(key)) found.push(`${path}.${key}`);
    found.push(...optionalFields(sub, `${path}.${key}`));
  }
  // Array elements are marked with [], so an optional name inside a list field `rows` reads
  // '.rows[].name' after the route and code.
  return [...found, ...optionalFields(s.items, `${path}[]`)];
}

void describe('every route', () => {
  let t: TestApp;
  // Filled while the app registers its routes in the before hook, then only read. The tests must
  // not look at it earlier, when it is still empty.
  const routes: Route[] = [];
  before(async () => {
    // The hook is handed to testApp instead of being added to the finished app, because Fastify
    // calls onRoute only for routes registered after the hook.
    t = await testApp(
      { GUEST_MODE: 'on' },
      {
        onRoute: (r) => {
          // Fastify gives a route's method as one text or as a list; wrapping and flattening turns
          // both into a list. HEAD routes become entries of their own, which is why PUBLIC names
          // them beside their GET.
          for (const method of [r.method].flat()) {
            routes.push({ method, url: r.url, schema: r.schema as Route['schema'] });
          }
        },
      },
    );
  });
  after(() => t.close());

  // The same form as the entries of PUBLIC, with the pattern left as registered. The match is by
  // text, so renaming a parameter such as :name in a public route means changing its entry too.
  const key = (r: Route) => `${r.method} ${r.url}`;

  void it('answers 401 without a valid token, whatever the body, unless it is public', async () => {
    const registered = new Set(routes.map(key));
    // A renamed or removed route must take its exception with it; a stale entry would otherwise
    // exempt any later route registered under that name.
    for (const name of PUBLIC) assert.ok(registered.has(name), `public route ${name} is gone`);
    const guarded = routes.filter((r) => !PUBLIC.has(key(r)));
    // Without this, an empty list of guarded routes would pass, since the loops below would have
    // nothing to refuse.
    assert.ok(guarded.some((r) => r.url.startsWith('/api/')));

    // Wrong statuses are collected instead of asserted one by one, so a single run shows every
    // route that lets a request through.
    const wrong: string[] = [];
    for (const r of guarded) {
      const withBody = r.method !== 'GET' && r.method !== 'HEAD';
      for (const credentials of CREDENTIALS) {
        // A POST route gets 2 credentials times 5 bodies, so 10 requests; a GET gets 2. The
        // malformed bodies must also answer 401, which holds only if the token is checked before
        // the body is parsed or validated.
        for (const body of withBody ? BODIES : [{}]) {
          const res = await t.app.inject({
            method: r.method,
            url: address(r.url),
            headers: { ...body.headers, ...credentials },
            payload: body.payload,
          });
          const what = `${key(r)} ${credentials['authorization'] ?? 'no token'} ${body.payload ?? 'no body'}`;
          // A HEAD reply has no body to parse, so only its status is checked.
          if (res.statusCode !== 401) wrong.push(`${what}: ${res.statusCode} ${res.body}`);
          else if (r.method !== 'HEAD') assert.equal(typeof res.json().detail, 'string', what);
        }
      }
    }
    assert.deepEqual(wrong, []);
  });

  void it('lets the public routes answer without a token', async () => {
    for (const name of PUBLIC) {
      const [method, url] = name.split(' ') as [HTTPMethods, string];
      // The star pattern of the preflight is no address to request, so a real route stands in for
      // it. The origin and requested-method headers are what make an OPTIONS request a preflight.
      const res = await t.app.inject({
        method,
        url: url === '*' ? '/api/cart/v1/my-cart/' : address(url),
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'GET',
          ...(method === 'POST' ? json : {}),
        },
        payload: method === 'POST' ? '{}' : undefined,
      });
      // A 400 or 404 is fine here, since the made-up address and the empty body need not match
      // anything. Only a demand for a token or a server error fails.
      assert.ok(res.statusCode !== 401 && res.statusCode < 500, `${name}: ${res.statusCode}`);
    }
  });

  void it('pages only by whole numbers in range, on every paged route', async () => {
    // A route counts as paged when its query schema declares `limit`. Taking GET alone keeps HEAD
    // twins from being listed twice.
    const paged = routes.filter(
      (r) => r.method === 'GET' && r.schema?.querystring?.properties?.['limit'],
    );
    // The list is written out so that a route losing its paging schema fails here instead of
    // silently dropping out of the checks below. A new paged route has to be added, in sorted
    // position.
    assert.deepEqual(paged.map((r) => r.url).sort(), [
      '/api/catalog/v1/category-detail/:id/',
      '/api/catalog/v1/product-list/',
      '/api/orders/v1/agent/order-list/',
      '/api/orders/v1/agent/order-list/to-verify/',
      '/api/orders/v1/my-orders/',
      '/api/user/v1/agent/client-list/',
    ]);
    // The agent may read every paged list.
    const headers = auth(await t.token('agent@korvia.test'));
    // Encoding keeps each entry a single value: '+5' arrives with its plus sign rather than a
    // space, and the last one does not split into three parameters. Several would pass a plain
    // Number() conversion, such as '0x10' as 16, '1e1' as 10 and '' as 0, so the rule has to judge
    // the text itself.
    const bad = [
      ...['1e400', 'Infinity', '-Infinity', 'NaN', '-1', '1.5', '1e1', '0x10', '+5', ' 5', ''],
      ...['99999999999999999999', 'true', 'null', '[1]', '5&limit=6&offset=7'],
    ].map(encodeURIComponent);
    // The 16 bad values are tried on both parameters, which with the 5 queries below makes 37 for
    // each route. A repeated parameter is refused even when both values are equal.
    const cases = [
      ...bad.flatMap((v) => [`limit=${v}`, `offset=${v}`]),
      'limit=0',
      `limit=${MAX_PAGE_SIZE + 1}`,
      `offset=${MAX_OFFSET + 1}`,
      'limit=5&limit=6',
      'offset=0&offset=0',
    ];
    // The limits themselves are allowed, and leading zeros too. An empty query means both
    // parameters may be left out, and the largest offset must answer 200 even where no rows lie
    // that far.
    const good = ['', 'limit=1', `limit=${MAX_PAGE_SIZE}`, 'limit=007', `offset=${MAX_OFFSET}`];
    const wrong: string[] = [];
    for (const r of paged) {
      // The good queries expect 200, so the test data must hold a category with id 1.
      const url = r.url.replace(':id', '1');
      for (const query of cases) {
        const res = await t.app.inject({ url: `${url}?${query}`, headers });
        const detail = (res.json() as { detail?: unknown }).detail;
        if (res.statusCode !== 400 || typeof detail !== 'string') {
          wrong.push(`${url}?${query}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
      }
      for (const query of good) {
        const res = await t.app.inject({ url: `${url}?${query}`, headers });
        if (res.statusCode !== 200) wrong.push(`${url}?${query}: ${res.statusCode} ${res.body}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  void it('takes only text in a text field, and form bodies as the app sends them', async () => {
    const customer = auth(await t.token('customer@korvia.test'));
    const agent = auth(await t.token('agent@korvia.test'));
    // A login that works, so that each row spreading it has just one wrong field and the 400 can
    // be put down to that field.
    const login = { email: 'customer@korvia.test', password: t.password };
    // [url, caller, JSON body with one field of another type than text, that field]
    const cases: [string, Record<string, string>, object, string][] = [
      ['/api-token-auth/', {}, { ...login, email: [login.email] }, 'email'],
      ['/api-token-auth/', {}, { ...login, password: 12345678 }, 'password'],
      ['/api/orders/v1/order-remarks/14/', customer, { order_remarks: ['x'] }, 'order_remarks'],
      ['/api/orders/v1/order-remarks/14/', customer, { order_remarks: 5 }, 'order_remarks'],
      ['/api/orders/v1/order-remarks/14/', customer, { order_remarks: null }, 'order_remarks'],
      ['/api/cart/v1/cart-add/', customer, { product_id: 1, quantity: '1' }, 'product_id'],
      ['/api/cart/v1/cart-add/', customer, { product_id: '1', quantity: [1] }, 'quantity'],
      [
        '/api/payments/v1/make-payment/14/',
        customer,
        { receiver: 'Mei Ling', payment_method: 'cash', ref_number: 1234 },
        'ref_number',
      ],
      [
        '/api/user/v1/agent/create-client/',
        agent,
        { email: 'typed@kedai.my', first_name: true, last_name: 'Tan' },
        'first_name',
      ],
      ['/api/payments/v1/verify-payment/11/', agent, { verify: false }, 'verify'],
    ];
    const wrong: string[] = [];
    for (const [url, headers, payload, field] of cases) {
      // An object payload is sent as JSON, which keeps the types of the values. Fastify's default
      // validator would turn 5 into '5' and accept it, so these rows fail if that conversion
      // applies to text fields.
      const res = await t.app.inject({ method: 'POST', url, headers, payload });
      const body = res.json() as Record<string, unknown>;
      // A refusal must carry both the general `detail` text and a key named after the offending
      // field.
      if (res.statusCode !== 400 || typeof body['detail'] !== 'string' || !(field in body)) {
        wrong.push(`${url} ${JSON.stringify(payload)}: ${res.statusCode} ${res.body}`);
      }
    }
    assert.deepEqual(wrong, []);

    // The same fields as texts: JSON where the app sends JSON, a form where it sends a form.
    const token = await t.app.inject({ method: 'POST', url: '/api-token-auth/', payload: login });
    // The same email and password pass as texts, so the two refused logins above failed on the
    // type and not on the credentials.
    assert.equal(token.statusCode, 200, token.body);
    // Form values have no types, so the 1 that was refused as a JSON number arrives here as text
    // and is accepted.
    const added = await t.app.inject({
      method: 'POST',
      url: '/api/cart/v1/cart-add/',
      headers: { ...customer, ...form },
      payload: 'product_id=1&quantity=1',
    });
    assert.equal(added.statusCode, 200, added.body);
  });

  void it('lists every route with its methods in the OpenAPI document', async () => {
    const res = await t.app.inject({ url: `${DOCS_PREFIX}/json` });
    assert.equal(res.statusCode, 200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, unknown>> };
    assert.equal(doc.openapi, '3.1.0');
    // Flattens the document into the names used for routes: a path with the keys get and post
    // gives 'GET path' and 'POST path'.
    const documented = new Set(
      Object.entries(doc.paths).flatMap(([path, item]) =>
        Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
      ),
    );
    // HEAD answers like GET; static files, the preflight and the docs themselves are no interface.
    const api = routes.filter(
      (r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && !/^\/(media\/)?\*$/.test(r.url),
    );
    // OpenAPI writes parameters in braces, so category-detail/:id/ is looked up as
    // category-detail/{id}/. The check runs one way: names that are in the document but not among
    // the routes are not reported.
    const missing = api
      .filter((r) => !r.url.startsWith(DOCS_PREFIX))
      .map((r) => `${r.method} ${r.url.replace(/:([A-Za-z_]+)/g, '{$1}')}`)
      .filter((name) => !documented.has(name));
    assert.deepEqual(missing, []);
    // A known name, so that an empty list of routes to compare cannot make the check above pass
    // unnoticed.
    assert.ok(documented.has('POST /api/cart/v1/cart-checkout/'));
    // Each route's schemas are in it: the request body's and the reply's fields.
    const checkout = doc.paths['/api/cart/v1/cart-checkout/']!['post'] as {
      requestBody: { content: Record<string, { schema: { required: string[] } }> };
      responses: Record<string, { content: Record<string, { schema: { required: string[] } }> }>;
    };
    // deepEqual also compares the sequence, so the fields stand here in schema order. They must be
    // spelled as clients send them, like temporary_addresss in the checkout form of
    // refusals.test.ts.
    assert.deepEqual(checkout.requestBody.content['application/json']!.schema.required, [
      'save_cart',
      'temporary_addresss',
      'order_remarks',
    ]);
    assert.deepEqual(checkout.responses['200']!.content['application/json']!.schema.required, [
      'order',
    ]);
  });

  // Fastify's serializer throws when a required field is missing but leaves out an optional one
  // without a word, so one field not marked required could vanish from replies unnoticed.
  void it('declares every field of a JSON reply required, so a missing one fails loudly', () => {
    const optional: string[] = [];
    for (const r of routes) {
      if (r.method === 'HEAD') continue;
      // Response keys starting with 2 are the successful replies; schemas of error replies are not
      // examined.
      const replies = Object.entries(r.schema?.response ?? {}).filter(([code]) => /^2/.test(code));
      // Without this, a route under /api/ that declares no reply would pass simply by having
      // nothing to inspect. Pages and files outside /api/ may go without a schema.
      if (r.url.startsWith('/api/')) assert.ok(replies.length > 0, `${key(r)} has no reply schema`);
      for (const [code, schema] of replies)
        optional.push(...optionalFields(schema, `${key(r)} ${code}`));
    }
    // On failure the difference lists the full path of each optional field, with its route and
    // status code.
    assert.deepEqual(optional, []);
  });
});
