/*
 * Checks the agent's client list in two respects: scrolling loads every client once and in order,
 * and a single page of clients is drawn in stages. Both tests create an agent with a chosen number
 * of clients and compare the complete list of names, so that a gap, a repeat or a swap would fail.
 */
import { logInToHome } from '../pages/home.page.ts';
import { SalesClientScreen } from '../pages/sales-client.page.ts';
import { DEMO_PASSWORD, expect, test } from '../support/fixtures.ts';

/**
 * Two full pages of 20 and a last one of 5, so the list needs three requests.
 */
const CLIENTS = 45;
const LIST = '/api/user/v1/agent/client-list/';

test('an agent with more clients than a page reaches the last one by scrolling, each once, in order', async ({
  page,
  baseUrl,
  agentWithClients,
}) => {
  const agent = agentWithClients(CLIENTS);
  const offsets: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === LIST) offsets.push(url.search);
  });
  await logInToHome(page, baseUrl, agent, DEMO_PASSWORD);
  const list = await SalesClientScreen.open(page);
  await expect(list.clients).toHaveCount(20);
  const last = list.client(`Client ${CLIENTS}`);
  const area = list.root.locator('ion-infinite-scroll');
  // Scrolls until the last client appears, which takes two further pages after the first. The
  // limit of ten rounds makes a list that stops loading fail at the assertion below instead of
  // looping on.
  for (let i = 0; i < 10 && (await last.count()) === 0; i++) {
    // The infinite scroll takes a new end of the list once its 500 ms of loading have passed.
    await expect(area).not.toHaveClass(/infinite-scroll-loading/);
    await list.scrollToEnd();
    await expect(area).not.toHaveClass(/infinite-scroll-loading/);
  }
  await expect(last).toHaveCount(1);
  // Builds Client 01 to Client 45; the padding gives single digits their leading zero.
  const names = Array.from(
    { length: CLIENTS },
    (_, i) => `Client ${String(i + 1).padStart(2, '0')}`,
  );
  await expect(list.clients).toHaveText(names);
  expect(offsets.slice(0, 3)).toEqual([
    '?limit=20&offset=0',
    '?limit=20&offset=20',
    '?limit=20&offset=40',
  ]);
});

test('the client list draws its first rows at once and the rest after, in order', async ({
  page,
  baseUrl,
  agentWithClients,
}) => {
  await logInToHome(page, baseUrl, agentWithClients(20), DEMO_PASSWORD);
  // What the list held at the moment its first client was drawn.
  await page.evaluate(() => {
    const w = window as unknown as { __first?: number };
    new MutationObserver((_, observer) => {
      const list = document.querySelector('sales-client-page');
      const rows = list?.querySelectorAll('ion-list > ion-item').length ?? 0;
      if (!list || rows === 0) return;
      w.__first = rows;
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  const list = await SalesClientScreen.open(page);
  await expect(list.clients).toHaveCount(20);
  const first = await page.evaluate(() => (window as unknown as { __first: number }).__first);
  // Fewer than the 20 clients must be there at first; the exact size of the first batch is left
  // open.
  expect(first).toBeLessThan(20);
  await expect(list.clients).toHaveText(
    Array.from({ length: 20 }, (_, i) => `Client ${String(i + 1).padStart(2, '0')}`),
  );
  await expect(list.root.locator('ion-infinite-scroll')).toHaveCount(1);
});
