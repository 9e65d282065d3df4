/*
 * Checks that an agent can reach a client straight from the client's details, through links for
 * calling, writing and showing the address on a map. Each link's target is compared along with its
 * visible text, and the map is then really opened with a stand-alone page answered in place of the
 * map service.
 */
import { logInToHome } from '../pages/home.page.ts';
import { SalesClientScreen } from '../pages/sales-client.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test("the client's phone, e-mail and address call, write and map the client, with the same texts", async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  const list = await SalesClientScreen.open(page);
  // Other tests copy the first demo customer, name and all; this one stays alone.
  const details = await list.openClient('Daniel Tan');
  const address = '8 Jalan SS 21/37, 47400 Petaling Jaya, Selangor';
  await expect(details.contact.locator('p')).toHaveText([
    '+60(3)-7956-2231',
    accounts.exclusive,
    address,
  ]);

  // The dialling link keeps the plus sign and the digits alone: +60(3)-7956-2231 becomes
  // +60379562231.
  await expect(details.reach('Call')).toHaveAttribute('href', 'tel:+60379562231');
  await expect(details.reach('Call')).toHaveText('+60(3)-7956-2231');
  await expect(details.reach('E-mail')).toHaveAttribute('href', `mailto:${accounts.exclusive}`);
  await expect(details.reach('E-mail')).toHaveText(accounts.exclusive);
  // The address holds blanks, commas and a slash, which have to be escaped to stay within the one
  // query value.
  const maps = `https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`;
  await expect(details.reach('Show on a map')).toHaveAttribute('href', maps);
  await expect(details.reach('Show on a map')).toHaveText(address);

  // In a browser the map opens beside the app, which stays where it was.
  await page
    .context()
    .route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );
  // Waiting and clicking start together so the new tab is not missed; the route belongs to the
  // context and therefore covers that tab too.
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    details.reach('Show on a map').click(),
  ]);
  expect(tab.url()).toBe(maps);
  await tab.close();
  await expect(details.heading).toHaveText('Daniel Tan');
});
