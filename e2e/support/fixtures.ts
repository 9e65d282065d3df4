import { test as base, expect, type Page } from '@playwright/test';
import {
  type WaitingClient,
  addOrders,
  agentWithClients,
  agentWithWaitingClient,
  freshCustomer,
  pastOrder,
} from '../../server/src/db/test-data.ts';
import { CartScreen, QuantityPrompt } from '../pages/cart.page.ts';
import { CheckoutScreen } from '../pages/checkout.page.ts';
import { HomeScreen } from '../pages/home.page.ts';
import { ItemDetailsScreen } from '../pages/item-details.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { Alert, LoginScreen } from '../pages/login.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { OrderHistoryScreen } from '../pages/order-history.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { SalesClientDetailsScreen, SalesClientScreen } from '../pages/sales-client.page.ts';
import { SalesOrderScreen } from '../pages/sales-order.page.ts';
import { SearchScreen } from '../pages/search.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { demoEnv } from './env.ts';

const env = demoEnv();
export const DEMO_PASSWORD = env['DEMO_PASSWORD'] ?? '';
export const GUEST_EMAIL = env['GUEST_EMAIL'] ?? '';

export const accounts = {
  customer: 'customer@korvia.test',
  exclusive: 'exclusive@korvia.test',
  distributor: 'distributor@korvia.test',
  agentCustomer: 'agentcustomer@korvia.test',
  agent: 'agent@korvia.test',
} as const;

/** Records every loading indicator the page ever shows, by its text. */
async function recordIndicators(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __indicators: string[] }).__indicators = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.tagName === 'ION-LOADING') {
            seen.push(
              n.getAttribute('message') ?? (n as unknown as { message?: string }).message ?? '',
            );
          }
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function indicatorsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __indicators: string[] }).__indicators);
}

/** The back end's data folder (guest mode on), where the test data below is added. */
function dataDir(): string {
  const dir = process.env['E2E_DATA_DIR'];
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run through the e2e global setup');
  return dir;
}

/** The screens of the app, each as its page object over the test's page. */
interface Screens {
  alert: Alert;
  cart: CartScreen;
  checkout: CheckoutScreen;
  home: HomeScreen;
  itemDetails: ItemDetailsScreen;
  list: ListScreen;
  login: LoginScreen;
  orderDetail: OrderDetailScreen;
  orderHistory: OrderHistoryScreen;
  profile: ProfileScreen;
  quantityPrompt: QuantityPrompt;
  salesClient: SalesClientScreen;
  salesClientDetails: SalesClientDetailsScreen;
  salesOrder: SalesOrderScreen;
  search: SearchScreen;
  tabs: TabsScreen;
}

const screen =
  <T>(make: (page: Page) => T) =>
  async ({ page }: { page: Page }, use: (value: T) => Promise<void>) =>
    use(make(page));

export const test = base.extend<
  Screens & {
    baseUrl: string;
    /** A customer of the test's own (the demo customer's copy, empty cart): its e-mail. */
    freshCustomer: () => string;
    /** Adds `n` pending orders, one a day, to the account `email`. */
    addOrders: (email: string, n: number) => void;
    /** A sales agent of the test's own with `n` clients "Client 01" to "Client <n>": its e-mail. */
    agentWithClients: (n: number) => string;
    /** A past order of `email` with these lines and checkout remarks: its id. */
    pastOrder: (
      email: string,
      lines: { productId: number; quantity: number; isPwp?: boolean }[],
      remarks?: string,
    ) => number;
    /** A sales agent of the test's own whose one client has `n` payments waiting for it. */
    agentWithWaitingClient: (n: number) => WaitingClient;
  }
>({
  baseUrl: async ({}, use) => {
    await use(process.env['E2E_URL'] ?? '');
  },
  page: async ({ page }, use) => {
    await recordIndicators(page);
    await use(page);
  },
  freshCustomer: async ({}, use) => {
    await use(() => freshCustomer(dataDir()));
  },
  addOrders: async ({}, use) => {
    await use((email, n) => addOrders(dataDir(), email, n));
  },
  agentWithClients: async ({}, use) => {
    await use((n) => agentWithClients(dataDir(), n));
  },
  pastOrder: async ({}, use) => {
    await use((email, lines, remarks) => pastOrder(dataDir(), email, lines, remarks));
  },
  agentWithWaitingClient: async ({}, use) => {
    await use((n) => agentWithWaitingClient(dataDir(), n));
  },
  alert: screen((page) => new Alert(page)),
  cart: screen((page) => new CartScreen(page)),
  checkout: screen((page) => new CheckoutScreen(page)),
  home: screen((page) => new HomeScreen(page)),
  itemDetails: screen((page) => new ItemDetailsScreen(page)),
  list: screen((page) => new ListScreen(page)),
  login: screen((page) => new LoginScreen(page)),
  orderDetail: screen((page) => new OrderDetailScreen(page)),
  orderHistory: screen((page) => new OrderHistoryScreen(page)),
  profile: screen((page) => new ProfileScreen(page)),
  quantityPrompt: screen((page) => new QuantityPrompt(page)),
  salesClient: screen((page) => new SalesClientScreen(page)),
  salesClientDetails: screen((page) => new SalesClientDetailsScreen(page)),
  salesOrder: screen((page) => new SalesOrderScreen(page)),
  search: screen((page) => new SearchScreen(page)),
  tabs: screen((page) => new TabsScreen(page)),
});

export { expect };

/** Counts the page's requests whose address ends with one of `paths`, and their replies. */
export function countRequests(page: Page, ...paths: string[]) {
  const sent = new Map<string, number>(paths.map((p) => [p, 0]));
  let open = 0;
  const match = (url: string) => paths.find((p) => new URL(url).pathname === p);
  page.on('request', (r) => {
    const path = match(r.url());
    if (!path) return;
    sent.set(path, (sent.get(path) ?? 0) + 1);
    open++;
  });
  const ended = (r: { url(): string }) => {
    if (match(r.url())) open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    /** Requests sent so far to `path`. */
    count: (path: string) => sent.get(path) ?? 0,
    /** Waits until every counted request has its reply. */
    settled: () => expect.poll(() => open).toBe(0),
  };
}
