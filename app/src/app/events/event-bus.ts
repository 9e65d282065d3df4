import { DestroyRef, Injectable, inject } from '@angular/core';

/** Every topic of the application and the value it carries. */
export interface Topics {
  'cart:refresh': void;
  'cart-badge:updated': number;
  'recent-order:refresh': void;
  'sales-orders:refresh': void;
  'client-list:updated': void;
  /** An agent's decision on an order's payment, with the order's new payment state. */
  'payment:decided': PaymentDecided;
}

export interface PaymentDecided {
  id: number;
  payment_status: string;
}

export type Topic = keyof Topics;
type Handler<K extends Topic> = (value: Topics[K]) => void;

/**
 * Synchronous publish/subscribe: handlers run inside `publish`, in subscription order.
 * Every subscription ends with its owner's lifetime: the DestroyRef passed in, or the one of
 * the injection context it is made in.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler<Topic>>>();

  publish<K extends Topic>(topic: K, ...value: Topics[K] extends void ? [] : [Topics[K]]): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    // Copy so that a handler that unsubscribes (or subscribes) does not disturb this round.
    for (const handler of [...set]) {
      // One failing screen must not keep the others, or the publisher, from going on.
      try {
        handler(value[0] as Topics[Topic]);
      } catch (err) {
        console.error(`There was an error: a "${topic}" subscriber failed:`, err);
      }
    }
  }

  /**
   * Subscribes `handler` to `topic` for the lifetime of `destroyRef`, or of the injection
   * context it is called in; anywhere else it throws, since the subscription would outlive
   * its screen unseen. Returns a function that ends it early.
   */
  subscribe<K extends Topic>(topic: K, handler: Handler<K>, destroyRef?: DestroyRef): () => void {
    const owner = destroyRef ?? injectDestroyRef();
    if (!owner) {
      throw new Error(
        `EventBus.subscribe("${topic}") needs a lifetime: call it in an injection context or pass a DestroyRef`,
      );
    }
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // Wrap so that subscribing the same function twice gives two subscriptions.
    const entry: Handler<Topic> = (value) => handler(value as Topics[K]);
    set.add(entry);
    const end = (): void => {
      set.delete(entry);
    };
    owner.onDestroy(end);
    return end;
  }
}

function injectDestroyRef(): DestroyRef | undefined {
  try {
    return inject(DestroyRef);
  } catch {
    return undefined;
  }
}
