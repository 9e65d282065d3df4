/*
 * Checks the pack chosen from a product's name, then the label text in the SVG and the format and
 * size of the rendered PNG.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { PRODUCT_PICTURE_SIZE, packOf, productPicture, productSvg } from './product-art.ts';

void describe('demo product pictures', () => {
  void it('draws each kind of product in its own pack', () => {
    // Order of the patterns matters: "Pearl Face Mask" meets the box pattern before the jar's
    // "mask". "Tea" counts only as the last word, so "Green Tea Toner" falls through to bottle.
    const cases: [string, string][] = [
      ['Rose Cleanser', 'tube'],
      ['Green Tea Toner', 'bottle'],
      ['Jasmine Serum', 'dropper'],
      ['Lotus Night Cream', 'jar'],
      ['Keratin Hair Mask', 'jar'],
      ['Pearl Face Mask', 'box'],
      ['Herbal Sleep Tea', 'box'],
      ['Spa Night Bundle', 'box'],
      ['Argan Oil Shampoo', 'bottle'],
    ];
    assert.deepEqual(
      cases.map(([name]) => [name, packOf(name)]),
      cases,
    );
  });

  void it('gives a PNG twice the widest a screen shows, with a name that SVG would misread', async () => {
    const name = 'Body & Bath <Gift> "Set"';
    const svg = productSvg(name, '2 x 50 ml', 1);
    // A bottle label wraps at 9 characters before escaping; the fourth line is joined to the
    // third, giving "Body &", "Bath" and one line for the rest.
    assert.match(svg, />Body &amp;</);
    assert.match(svg, />&lt;Gift&gt; &quot;Set&quot;</);
    assert.doesNotMatch(svg, /<Gift>|"Set"/);
    const png = await productPicture(name, '2 x 50 ml', 1);
    const meta = await sharp(png).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 800, 800]);
    assert.ok(PRODUCT_PICTURE_SIZE >= 2 * 390);
  });
});
