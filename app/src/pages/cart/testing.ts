import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeTransport, fakeBackend } from '../../app/backend/testing';
import { Transport, type WireRequest } from '../../app/backend/transport';
import { EventBus } from '../../app/events/event-bus';
import type { CartItem, CartReply } from '../../app/models';

/** Logs every request on the shared timeline and answers them by path. */
export class CartBackend extends FakeTransport {
  private readonly answered = new Set<number>();

  constructor(private readonly log: string[]) {
    super();
  }

  override send(req: WireRequest) {
    this.log.push(`${req.method} ${new URL(req.url).pathname}`);
    return super.send(req);
  }

  /** Answers the oldest unanswered request whose path ends with `path`. */
  answer(path: string, body: unknown, status = 200): void {
    const i = this.sent.findIndex((r, n) => !this.answered.has(n) && r.url.endsWith(path));
    if (i < 0) throw new Error(`nothing pending on ${path}`);
    this.answered.add(i);
    this.reply(i, status, typeof body === 'string' ? body : JSON.stringify(body));
  }

  bodyOf(path: string): string | undefined {
    return this.sent.filter((r) => r.url.endsWith(path)).at(-1)?.body;
  }
}

export const line = (id: number, over: Partial<CartItem> = {}): CartItem => ({
  product: { id, name: `P${id}`, price: '10.00', pwp_price: '5.00', thumbnail: null },
  quantity: 1,
  is_pwp: false,
  ...over,
});

export const cartOf = (...items: CartItem[]): CartReply => ({
  cart: {
    cart_items: items,
    pwp: [],
    sub_total_amount: '0.00',
    discount_amount: '0.00',
    tax_amount: '0.00',
    total_amount: '0.00',
  },
});

/**
 * The cart screens over the real envelope and cart service, with fake overlays, toasts and
 * navigation. `log` is one timeline: requests, topics, badge counts, toasts, alerts, pops.
 */
export function cartTestBed(prompt?: () => { role: string; amount?: string }) {
  const log: string[] = [];
  /** The host element of a screen built outside a fixture; remove it to "leave" the screen. */
  const host = document.body.appendChild(document.createElement('div'));
  const { providers, overlays } = fakeBackend('tok', log);
  const backend = new CartBackend(log);
  const nav = {
    push: vi.fn(async (_component: unknown) => {
      log.push('push');
      return true;
    }),
    pop: vi.fn(async () => {
      log.push('pop');
      return true;
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (o: { message: string }) => {
      log.push(`toast ${o.message}`);
      return { present: async () => undefined };
    }),
  };
  const alertCtrl = {
    create: vi.fn(async (o: { header: string }) => {
      log.push(`prompt ${o.header}`);
      return {
        present: async () => undefined,
        querySelector: () => null,
        onDidDismiss: async () => {
          const answer = prompt?.() ?? { role: 'cancel' };
          return { role: answer.role, data: { values: { amount: answer.amount } } };
        },
        dismiss: async () => true,
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: Transport, useValue: backend },
      { provide: IonNav, useValue: nav },
      { provide: ToastController, useValue: toastCtrl },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ModalController, useValue: { dismiss: async () => log.push('close') } },
    ],
  });
  const events = TestBed.inject(EventBus);
  // The recording subscriptions live as long as the test bed.
  TestBed.runInInjectionContext(() => {
    for (const topic of ['cart:refresh', 'recent-order:refresh'] as const) {
      events.subscribe(topic, () => log.push(topic));
    }
    events.subscribe('cart-badge:updated', (n) => log.push(`badge ${n}`));
  });
  return { log, backend, nav, events, host, overlays };
}
