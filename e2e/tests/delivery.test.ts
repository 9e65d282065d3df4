/*
 * Loads the login page once and checks from the recorded network responses that the document and
 * the scripts arrive brotli-compressed, each with its own cache rule.
 */
import type { Response } from '@playwright/test';
import { LoginScreen } from '../pages/login.page.ts';
import { expect, test } from '../support/fixtures.ts';

test('the built app arrives brotli-compressed, hashed files cached for good', async ({
  page,
  baseUrl,
}) => {
  const responses: Response[] = [];
  // Attached before the page opens, since a late listener is not told of responses that came
  // earlier.
  page.on('response', (r) => responses.push(r));
  await new LoginScreen(page).open(baseUrl);

  const page0 = responses.find((r) => r.request().resourceType() === 'document');
  expect(page0?.headers()['content-encoding']).toBe('br');
  expect(page0?.headers()['cache-control']).toBe('no-cache');

  const scripts = responses.filter((r) => r.request().resourceType() === 'script');
  // Guards the loop below, which would pass without checking anything if no script had loaded.
  expect(scripts.some((r) => /\/main-[^/]+\.js$/.test(r.url()))).toBe(true);
  for (const r of scripts) {
    expect(r.headers()['content-encoding'], r.url()).toBe('br');
    expect(r.headers()['cache-control'], r.url()).toBe('public, max-age=31536000, immutable');
    // What came over the wire is the compressed copy, not the script itself.
    const sent = (await r.request().sizes()).responseBodySize;
    expect(sent, r.url()).toBeLessThan((await r.body()).length);
  }
});
