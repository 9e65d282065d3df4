import { DestroyRef, Injectable, inject } from '@angular/core';

/** Every topic of the application and the value it carries. */
export interface Topics {
  'cart:refresh': void;
  'cart-badge:updated': number;
  'recent-order:refresh': void;
  'sales-orders:refresh': void;
  'client-list:updated': void;
}

export type Topic = keyof Topics;
type Handler<K extends Topic> = (value: Topics[K]) => void;

/**
 * Synchronous publish/subscribe: handlers run inside `publish`, in subscription order.
 * A subscription made in an injection context ends with its owner's lifetime.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler<Topic>>>();

  publish<K extends Topic>(topic: K, ...value: Topics[K] extends void ? [] : [Topics[K]]): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    // Copy so that a handler that unsubscribes (or subscribes) does not disturb this round.
    for (const handler of [...set]) handler(value[0] as Topics[Topic]);
  }

  /**
   * Subscribes `handler` to `topic`. Pass `destroyRef` (or call from an injection context)
   * to tie the subscription to a screen's lifetime. Returns a function that ends it.
   */
  subscribe<K extends Topic>(topic: K, handler: Handler<K>, destroyRef?: DestroyRef): () => void {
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
    const owner = destroyRef ?? injectDestroyRef();
    owner?.onDestroy(end);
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
