import { expect, type Locator, type Page } from '@playwright/test';
import { ProfileScreen } from './profile.page.ts';

/** The agent's client list, "My Clients". */
export class SalesClientScreen {
  readonly root: Locator;
  readonly clients: Locator;
  readonly skeleton: Locator;
  readonly loadFailed: Locator;
  readonly addButton: Locator;
  readonly search: Locator;
  readonly noMatch: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('sales-client-page');
    // Entries of the list itself: the skeleton's rows are items too.
    this.clients = this.root.locator('ion-list > ion-item');
    this.skeleton = this.root.locator('list-skeleton');
    this.loadFailed = this.root.locator('load-failed');
    this.addButton = this.root.getByRole('button', { name: 'Register a client' });
    this.search = this.root.getByRole('search', { name: 'Search clients' }).getByRole('searchbox');
    this.noMatch = this.root.locator('.no-match');
  }

  /** From the profile tab, through "View client list". */
  static async open(page: Page): Promise<SalesClientScreen> {
    const profile = await ProfileScreen.open(page);
    await profile.salesRow('View client list').click();
    const screen = new SalesClientScreen(page);
    await expect(screen.clients.first()).toBeVisible();
    return screen;
  }

  /** Scrolls the list to its end, where the infinite-scroll area asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
  }

  client(fullName: string): Locator {
    return this.clients.filter({ hasText: fullName });
  }

  async openClient(fullName: string): Promise<SalesClientDetailsScreen> {
    await this.client(fullName).click();
    const details = new SalesClientDetailsScreen(this.page);
    await expect(details.heading).toHaveText(fullName);
    return details;
  }

  async openRegistration(): Promise<CreateClientScreen> {
    await this.addButton.click();
    const form = new CreateClientScreen(this.page);
    await expect(form.registerButton).toBeVisible();
    return form;
  }
}

/** One client with the client's orders, "Client Details". */
export class SalesClientDetailsScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly orders: Locator;
  /** The client's block: name, phone, e-mail and address lines. */
  readonly contact: Locator;

  constructor(page: Page) {
    this.root = page.locator('sales-client-details-page');
    this.heading = this.root.locator('ion-item.client h2');
    this.orders = this.root.locator('ion-item.client-order');
    this.contact = this.root.locator('ion-item.client');
  }

  /** The link that calls, e-mails or maps the client, by the start of its accessible name. */
  reach(what: 'Call' | 'E-mail' | 'Show on a map'): Locator {
    return this.contact.getByRole('link', { name: new RegExp(`^${what}\\b`) });
  }
}

/** What the registration form takes; `state` is the label the choice list shows. */
export interface ClientEntry {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  address1: string;
  address2: string;
  postCode: string;
  city: string;
  state: string;
}

/** The registration modal, "Register a client". */
export class CreateClientScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly closeButton: Locator;
  readonly registerButton: Locator;
  readonly fields: Record<Exclude<keyof ClientEntry, 'state'>, Locator>;
  readonly state: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('create-client-modal');
    this.title = this.root.locator('ion-header ion-title');
    this.closeButton = this.root.getByRole('button', { name: 'Close' });
    this.registerButton = this.root.getByRole('button', { name: 'Register', exact: true });
    const box = (name: string) => this.root.getByRole('textbox', { name, exact: true });
    this.fields = {
      email: box('Email *'),
      firstName: box('First name *'),
      lastName: box('Last name *'),
      phone: box('Phone number *'),
      address1: box('Address 1 *'),
      address2: box('Address 2'),
      postCode: box('Postcode *'),
      city: box('City *'),
    };
    this.state = this.root.locator('ion-select');
  }

  async fill(entry: ClientEntry): Promise<void> {
    for (const [key, field] of Object.entries(this.fields)) {
      await field.fill(entry[key as keyof typeof this.fields]);
    }
    await this.chooseState(entry.state);
  }

  async chooseState(label: string): Promise<void> {
    await this.state.click();
    const choices = this.page.locator('ion-alert');
    await choices.getByRole('radio', { name: label }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect(choices).toHaveCount(0);
  }

  /** What each field holds now, state by its label. */
  async values(): Promise<Record<keyof ClientEntry, string>> {
    const held = {} as Record<keyof ClientEntry, string>;
    for (const [key, field] of Object.entries(this.fields)) {
      held[key as keyof typeof this.fields] = await field.inputValue();
    }
    held.state = (await this.state.locator('.select-text').textContent()) ?? '';
    return held;
  }

  toast(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }
}
