/*
 * Exercises the catalogue and announcement endpoints over injected HTTP requests, signed in as a
 * seeded customer. One app is started for the whole suite and closed after it, and the tests only
 * read, so they do not depend on each other's order. Many expectations rest on the seed data: a
 * category of 48 products, an empty one, names containing "%", a bundle with pictures, and
 * announcements of four kinds. A change to the seed can therefore fail these tests with the routes
 * untouched.
 */
import type {
  AnnouncementRecord,
  CategoryPage,
  CategoryRecord,
  ProductSummary as Summary,
} from 'contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auth, testApp, type TestApp } from '../../test-support.ts';

void describe('catalogue', () => {
  let t: TestApp;
  let headers: Record<string, string>;
  before(async () => {
    t = await testApp();
    headers = auth(await t.token('customer@korvia.test'));
  });
  after(() => t.close());

  const get = (url: string) => t.app.inject({ url, headers });

  // The sizes are counted through the detail route with limit=100, the largest the paging accepts
  // (101 is refused below). A category of more than 100 products would be counted as 100.
  void it('lists categories, one of them empty', async () => {
    const list = (await get('/api/catalog/v1/category-list/')).json() as CategoryRecord[];
    assert.ok(list.length >= 3);
    const sizes = await Promise.all(
      list.map(
        async (c) =>
          (
            (
              await get(`/api/catalog/v1/category-detail/${c.id}/?limit=100&offset=0`)
            ).json() as CategoryPage
          ).products.length,
      ),
    );
    assert.ok(sizes.includes(0));
    assert.ok(sizes.includes(48));
  });

  void it('pages a 48-product category 20 at a time in a stable order', async () => {
    const page = async (offset: number) => {
      const res = await get(`/api/catalog/v1/category-detail/1/?limit=20&offset=${offset}`);
      assert.equal(res.statusCode, 200);
      return (res.json() as CategoryPage).products;
    };
    // Offsets 0, 20 and 40 give 20 + 20 + 8 = 48 products. Offset 48 is just past the end and must
    // give an empty page with status 200, not an error.
    const pages = [await page(0), await page(20), await page(40), await page(48)];
    assert.deepEqual(
      pages.map((p) => p.length),
      [20, 20, 8, 0],
    );
    // An unstable order could repeat one product on two pages and drop another while the page
    // lengths stay right; 48 distinct ids rule that out. Reading the second page again must then
    // give the same ids in the same order.
    const ids = pages.flat().map((p) => p.id);
    assert.equal(new Set(ids).size, 48, 'no product twice');
    assert.deepEqual(
      (await page(20)).map((p) => p.id),
      pages[1]!.map((p) => p.id),
    );
    const p = pages[0]![0]!;
    // Compares the whole sorted key list, so a field added to the summary fails here just as a
    // missing one does.
    assert.deepEqual(Object.keys(p).sort(), [
      'id',
      'is_exclusive',
      'is_out_of_stock',
      'name',
      'price',
      'product_info',
      'pwp_price',
      'thumbnail',
    ]);
    // Prices travel as strings with exactly two decimals, such as "12.50", never as JSON numbers.
    assert.match(p.price, /^\d+\.\d{2}$/);
  });

  void it('searches names by any letter case, with "%" and "_" taken literally', async () => {
    const search = async (text: string) => {
      const res = await get(
        `/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}&limit=25&offset=0`,
      );
      assert.equal(res.statusCode, 200, res.body);
      return (res.json() as Summary[]).map((p) => p.name);
    };
    assert.deepEqual((await search('ARGAN oil')).sort(), [
      'Argan Oil Conditioner',
      'Argan Oil Shampoo',
    ]);
    const percent = await search('%');
    assert.ok(percent.length > 0);
    // As a wildcard "%" would match names without a percent sign, so each hit must contain the
    // character itself.
    for (const name of percent) assert.ok(name.includes('%'), name);
    assert.deepEqual(await search('_'), []);
    // Read as a LIKE pattern, "9_%" would match the "99% Natural" name: a 9, any one character,
    // then anything. Taken literally it matches nothing.
    assert.deepEqual(await search('9_%'), []);
    assert.deepEqual(await search('99%'), ['Scalp Tonic 99% Natural']);
    // The quotes must reach the query as part of the searched text; spliced into the SQL, the
    // condition would be true for every row.
    assert.deepEqual(await search("x' OR '1'='1"), []);
    assert.equal((await search('e')).length, 25, 'at most the limit');
  });

  void it('gives a bundle with its entries, pictures and related products', async () => {
    // The search only narrows the candidates by name; whether one really is a bundle is decided
    // from `is_bundle` in its detail. No limit is given, so the default page size bounds the list.
    const all = (
      await get('/api/catalog/v1/product-list/?name__icontains=bundle')
    ).json() as Summary[];
    const bundles = await Promise.all(
      all.map(async (s) => (await get(`/api/catalog/v1/product-detail/${s.id}/`)).json()),
    );
    const bundle = bundles.find((b) => b.is_bundle && b.product_images.length > 0);
    assert.ok(bundle);
    assert.ok(bundle.bundle.length >= 2 && bundle.bundle.length <= 3);
    for (const entry of bundle.bundle) {
      assert.ok(entry.quantity > 0);
      assert.equal(typeof entry.product.name, 'string');
    }
    assert.ok(bundle.related_products.length > 0);
    assert.ok(bundle.description.includes('\n'));
    // The image path in the reply must itself be servable by the app, so it is requested as it
    // stands, without the customer's headers.
    const picture = await t.app.inject({ url: bundle.product_images[0].image });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    // A PNG file starts with the byte 0x89 followed by the ASCII letters "PNG", so bytes 1 to 3
    // show that real image data is served and not just the right content type.
    assert.deepEqual(
      [...picture.rawPayload.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''),
      'PNG',
    );
  });

  void it('gives announcements with and without picture and products', async () => {
    const list = (
      await get('/api/announcements/v1/announcement-list/')
    ).json() as AnnouncementRecord[];
    const details = await Promise.all(
      list.map(async (a) =>
        (await get(`/api/announcements/v1/announcement-detail/${a.id}/`)).json(),
      ),
    );
    // Each announcement becomes a key of "has a picture/has products": one with a picture but no
    // products gives "true/false". The set must hold all four combinations, so a seed that loses
    // one kind fails here.
    const kinds = new Set(details.map((d) => `${d.thumbnail !== null}/${d.products.length > 0}`));
    assert.deepEqual(kinds, new Set(['true/true', 'true/false', 'false/true', 'false/false']));
  });

  void it('answers 404 for unknown ids and 400 for malformed ids and paging', async () => {
    // An id of 999 is well formed but unknown, hence 404. The 400 cases never get as far as a
    // lookup: letters, a sign, a fraction, a number too large to be held exactly, and limits or
    // offsets just outside their range, such as 101, 0 and -1.
    const cases: [string, number][] = [
      ['/api/catalog/v1/category-detail/999/', 404],
      ['/api/catalog/v1/product-detail/999/', 404],
      ['/api/announcements/v1/announcement-detail/999/', 404],
      ['/api/catalog/v1/category-detail/abc/', 400],
      ['/api/catalog/v1/product-detail/-1/', 400],
      ['/api/catalog/v1/product-detail/1.5/', 400],
      ['/api/catalog/v1/product-detail/99999999999999999999/', 400],
      ['/api/announcements/v1/announcement-detail/%27%20OR%201%3D1/', 400],
      ['/api/catalog/v1/category-detail/1/?limit=20&offset=-1', 400],
      ['/api/catalog/v1/category-detail/1/?limit=abc&offset=0', 400],
      ['/api/catalog/v1/category-detail/1/?limit=101&offset=0', 400],
      ['/api/catalog/v1/category-detail/1/?limit=0', 400],
      ['/api/catalog/v1/category-detail/1/?limit=20&offset=2.5', 400],
      ['/api/catalog/v1/product-list/?name__icontains=a&limit=1000', 400],
      ['/api/catalog/v1/product-list/?name__icontains=a&offset=x', 400],
    ];
    for (const [url, status] of cases) {
      const res = await get(url);
      assert.equal(res.statusCode, status, `${url}: ${res.body}`);
      // Both kinds of refusal carry a text in `detail`, so a client can read 400 and 404 the same
      // way.
      assert.equal(typeof res.json().detail, 'string', url);
    }
  });
});
