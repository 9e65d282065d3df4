import { TestBed } from '@angular/core/testing';
import type { CartItem, CartReply, PutBackReply } from '../../app/models';
import { ionicTestBed } from '../../app/testing';
import { type Sparse, sparse } from '../../app/test-records';

/** The cart's fake back end: requests logged by path, answered by path. */
export { AnsweringTransport as CartBackend } from '../../app/testing';

export const line = (id: number, over: Sparse<CartItem> = {}): CartItem =>
  sparse<CartItem>({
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

/** The reply of a reorder or a saved cart put back: the cart, what was left out, what repriced. */
export const putBackOf = (
  items: CartItem[],
  skipped: PutBackReply['skipped'] = [],
  repriced: PutBackReply['repriced'] = [],
): PutBackReply => ({ ...cartOf(...items), skipped, repriced });

/**
 * The cart screens over the real envelope and cart service, with fake overlays, toasts and
 * navigation. `log` is one timeline: requests, topics, badge counts, toasts, alerts, pops.
 */
export function cartTestBed(prompt?: () => { role: string; amount?: string }) {
  const { log, backend, nav, events, host, overlays } = ionicTestBed({
    alertEntry: (o) => `prompt ${o.header}`,
    answer: () => {
      const answer = prompt?.() ?? { role: 'cancel' };
      return { role: answer.role, values: { amount: answer.amount } };
    },
  });
  // The recording subscriptions live as long as the test bed.
  TestBed.runInInjectionContext(() => {
    for (const topic of ['cart:refresh', 'recent-order:refresh'] as const) {
      events.subscribe(topic, () => log.push(topic));
    }
    events.subscribe('cart-badge:updated', (n) => log.push(`badge ${n}`));
  });
  return { log, backend, nav, events, host, overlays };
}
