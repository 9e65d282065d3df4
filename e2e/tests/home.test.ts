/*
 * Checks the home screen after a customer's login: its announcement cards, the category side menu
 * and the lists that both open. The hook before each test does the login, so a test begins on the
 * home screen. The expected names must match the back end's demo data in number and order.
 */
import { logInToHome } from '../pages/home.page.ts';
import { DEMO_PASSWORD, accounts, expect, indicatorsShown, test } from '../support/fixtures.ts';

const ANNOUNCEMENTS = [
  'Raya Sale: up to 30% off',
  'Meet our agents at the KL beauty fair',
  'New hair care range',
  'Holiday delivery times',
];
const CATEGORIES = ['Skin Care', 'Hair Care', 'Body & Bath', 'Wellness', 'New Arrivals'];

test.beforeEach(async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
});

test('home shows the announcement cards, with the placeholder where there is no picture', async ({
  page,
  home,
}) => {
  await expect(home.title).toHaveText('Korvia Senthe');
  await expect(home.cards.locator('h2')).toHaveText(ANNOUNCEMENTS);
  // Reduces each picture's address to its path, so the checks do not depend on the server's host
  // and port.
  const pictures = await home.cards
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  // Card 0 has a picture under /media/; card 2, "New hair care range", has none and falls back to
  // the placeholder.
  expect(pictures[0]).toMatch(/^\/media\//);
  expect(pictures[2]).toBe('/assets/img/512x512.jpg');
  expect(await indicatorsShown(page)).toContain('Loading ...');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a category from the side menu opens its list, and the menu is closed', async ({
  page,
  home,
}) => {
  await home.openMenu();
  await expect(home.menuTitle).toHaveText('Categories');
  await expect(home.categories).toHaveText(CATEGORIES);
  await home.category('Body & Bath').click();
  const list = page.locator('list-page');
  await expect(list.locator('ion-title')).toHaveText('Body & Bath');
  expect(await home.menuIsOpen()).toBe(false);
  // Back on the home screen the menu stays closed.
  await list.locator('ion-back-button').click();
  await expect(list).toHaveCount(0);
  await expect(home.title).toBeVisible();
  expect(await home.menuIsOpen()).toBe(false);
  await expect(home.menuTitle).toBeHidden();
});

test('an announcement card opens its list titled with its name', async ({ page, home }) => {
  await home.card('New hair care range').click();
  await expect(page.locator('list-page ion-title')).toHaveText('New hair care range');
});
