/*
 * Browses the catalogue as a signed-in customer who is not a member: category lists, announcements
 * and product screens. The tests share only the sign-in done before each of them, then open a list
 * by its visible name and go on from there. Several of them assert that something is missing, so
 * they first wait for a sign that the content has arrived; the navigation tests count the screens
 * left in the page to tell a replaced screen from a stacked one.
 */
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test.beforeEach(async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
});

test('a category pages by 20 as the user scrolls to its end', async ({ page }) => {
  // Collects the offset of each page request in the order sent: a URL ending in offset=20 adds the
  // number 20. Listening starts before the category is opened so that the first request is
  // included.
  const offsets: number[] = [];
  page.on('request', (r) => {
    const m = /\/category-detail\/1\/\?limit=20&offset=(\d+)$/.exec(r.url());
    if (m) offsets.push(Number(m[1]));
  });
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await expect(list.products).toHaveCount(20);
  await expect(list.skeleton).toHaveCount(0);
  await expect(list.emptyCard).toHaveCount(0);
  await list.scrollToEnd();
  await expect(list.products).toHaveCount(40);
  // The end area fires again only once it has completed (500 ms after it fired).
  await expect(list.root.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
  await list.scrollToEnd();
  // The last page is a short one: 20 + 20 + 8 = 48.
  await expect(list.products).toHaveCount(48);
  await expect(list.products.last().locator('.name')).toHaveText('Lotus Face Mask');
  // Only the first three requests are compared, so a further one after the end of the list would
  // not fail the test.
  expect(offsets.slice(0, 3)).toEqual([0, 20, 40]);
});

test('list boxes: ribbons in capitals, price, and the placeholder without a picture', async ({
  page,
}) => {
  const list = await ListScreen.openCategory(page, 'Wellness');
  // This product carries both ribbons at once.
  const both = list.product('Bird Nest Essence');
  await expect(both.locator('.ribbon.exclusive')).toHaveText('EXCLUSIVE');
  await expect(both.locator('.ribbon.out-of-stock')).toHaveText('OUT OF STOCK');
  await expect(both.locator('.price')).toHaveText(/^RM \S+$/);
  const noPicture = list.product('Vitamin C Effervescent').locator('img');
  await expect(noPicture).toHaveAttribute('src', './assets/img/512x512.jpg');
  await expect(list.product('Collagen Drink 10%').locator('.ribbon')).toHaveCount(0);
});

test('an empty category offers the way home', async ({ page }) => {
  const list = await ListScreen.openCategory(page, 'New Arrivals');
  await expect(list.emptyCard.locator('ion-card-title')).toHaveText('Nothing here yet');
  await expect(list.emptyCard).toContainText(
    'Check again later after we replenish our inventory. Stay tuned !',
  );
  await list.emptyCard.locator('ion-button', { hasText: 'See other products available' }).click();
  // Going home removes the list screen from the page instead of leaving it hidden underneath.
  await expect(page.locator('list-page')).toHaveCount(0);
  await expect(new HomeScreen(page).title).toBeVisible();
});

test('an announcement shows its picture full screen, its text and its products', async ({
  page,
}) => {
  const list = await ListScreen.openAnnouncement(page, 'Raya Sale: up to 30% off');
  await expect(list.announcement.locator('ion-card-title')).toHaveText('Raya Sale: up to 30% off');
  await expect(list.announcement.locator('.description')).toContainText('Our biggest sale');
  await expect(list.products).toHaveCount(6);
  await expect(list.emptyCard).toHaveCount(0);
  await list.announcement.locator('button.picture').click();
  const viewer = page.locator('ion-modal photo-viewer-modal');
  // The pattern is tied to the end of the address only, so the host that serves the picture does
  // not matter.
  await expect(viewer.locator('img')).toHaveAttribute('src', /\/media\/announcements\/1\.png$/);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('an announcement without products shows neither products nor the empty card', async ({
  page,
}) => {
  const list = await ListScreen.openAnnouncement(page, 'Holiday delivery times');
  await expect(list.announcement.locator('.description')).toHaveText(
    'Orders placed during the holidays ship within five working days.',
  );
  await expect(list.announcement.locator('img')).toHaveAttribute('src', './assets/img/512x512.jpg');
  // The loading placeholder has to be gone first, because the two zero counts below would also
  // hold while the products are still loading.
  await expect(list.skeleton).toHaveCount(0);
  await expect(list.products).toHaveCount(0);
  await expect(list.emptyCard).toHaveCount(0);
});

test('a related product replaces its screen: back goes to the list', async ({
  page,
  itemDetails: details,
}) => {
  const list = await ListScreen.openCategory(page, 'Hair Care');
  await list.product('Argan Oil Shampoo').click();
  await expect(details.title).toHaveText('Item Details');
  await expect(details.name).toHaveText('Argan Oil Shampoo');
  await details.relatedProduct('Argan Oil Conditioner').click();
  await expect(details.name).toHaveText('Argan Oil Conditioner');
  // One details screen, not two: the related product took the place of the first, which is why a
  // single step back reaches the list.
  await expect(page.locator('item-details-page')).toHaveCount(1);
  await details.backButton.click();
  await expect(page.locator('item-details-page')).toHaveCount(0);
  await expect(list.title).toHaveText('Hair Care');
});

test('a bundle lists its content; an entry opens on top and back returns to the bundle', async ({
  page,
  itemDetails: details,
}) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Spa Night Bundle').click();
  await expect(details.name).toHaveText('Spa Night Bundle');
  await expect(details.slides).toHaveCount(3);
  await expect(details.bullets).toHaveCount(3);
  await expect(details.bundleEntries).toHaveCount(3);
  // The third entry, counted from zero. The pattern fixes the name and the quantity of 2 but
  // leaves the price open.
  await expect(details.bundleEntries.nth(2)).toContainText(/Sea Salt Scrub\s*RM \S+ x 2/);
  // One slide per related product, each as wide as the carousel; it advances every 2000 ms.
  await expect(details.relatedSlides).toHaveCount(2);
  await expect(details.relatedSlides.first()).toContainText('Lavender Body Wash');
  const carousel = await details.relatedCard.locator('.carousel').boundingBox();
  const slide = await details.relatedSlides.first().boundingBox();
  // The two fallbacks differ on purpose: if neither element had a box, 0 against -1 would still
  // fail, where equal fallbacks would pass. Rounding absorbs fractions of a pixel.
  expect(Math.round(slide?.width ?? 0)).toBe(Math.round(carousel?.width ?? -1));
  // Polled because the carousel moves by itself; 5 seconds leaves room for two of its 2-second
  // steps.
  await expect.poll(() => details.relatedCarouselOffset(), { timeout: 5000 }).toBeGreaterThan(0);
  await details.bundleEntries.nth(2).click();
  await expect(details.name).toHaveText('Sea Salt Scrub');
  await expect(details.addToCartButton).toBeDisabled();
  await details.backButton.click();
  // The entry was opened on top, so the bundle is still there after one step back.
  await expect(details.name).toHaveText('Spa Night Bundle');
});

test('an exclusive product shows no order form to a customer who is not a member', async ({
  page,
  itemDetails: details,
}) => {
  const list = await ListScreen.openCategory(page, 'Hair Care');
  await list.product('Gold Elixir Hair Serum').click();
  await expect(details.name).toHaveText('Gold Elixir Hair Serum');
  await expect(details.root.locator('.ribbon.exclusive')).toHaveText('EXCLUSIVE');
  await expect(details.root.locator('.keep-lines').first()).toHaveText('50 ml\nMembers only');
  // The order form is left out altogether, whereas Sea Salt Scrub in the bundle test keeps its
  // button in a disabled state.
  await expect(details.quantity).toHaveCount(0);
  await expect(details.addToCartButton).toHaveCount(0);
});

test('a product paints its card first; the description, bundle and related products come below it', async ({
  page,
  itemDetails: details,
}) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  // What stood beside the card at the moment it was drawn.
  await page.evaluate(() => {
    const w = window as unknown as { __withCard?: string[] };
    new MutationObserver((_, observer) => {
      const card = document.querySelector('item-details-page .title-row');
      if (!card) return;
      // Inside the browser this name means the screen's element; the test's own page object does
      // not exist there.
      const page = card.closest('item-details-page')!;
      // Keeps the selectors that matched and not just their number, so a failure names the part
      // that was drawn too early.
      w.__withCard = ['section h2', 'ion-list.bundle', 'ion-card.related'].filter(
        (s) => page.querySelector(s) !== null,
      );
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await list.product('Spa Night Bundle').click();
  await expect(details.name).toHaveText('Spa Night Bundle');
  // An empty list means that the card stood alone. Had the observer never fired, the value would
  // be undefined and the check would fail.
  expect(
    await page.evaluate(() => (window as unknown as { __withCard: string[] }).__withCard),
  ).toEqual([]);
  await expect(details.root.locator('section h2')).toHaveText('Product Description');
  await expect(details.bundleEntries).toHaveCount(3);
  await expect(details.relatedSlides).toHaveCount(2);
  // What came later went below the card: it kept its size (the screen may still slide in).
  const cardHeight = () =>
    details.root.locator('ion-card.product').evaluate((el) => el.getBoundingClientRect().height);
  const height = await cardHeight();
  // A fixed pause, because there is no event to wait for when the expected result is that nothing
  // changes.
  await page.waitForTimeout(300);
  expect(await cardHeight()).toBe(height);
});
