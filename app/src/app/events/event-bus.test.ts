/*
 * Checks the EventBus contract: delivery order, isolation between subscribers, and the end of a
 * subscription with its owner. Most tests build a bus directly and pass a hand-made Lifetime, so
 * they decide when an owner dies. The injection context test instead uses a real injector, whose
 * destruction must end the subscription. Handlers push to a shared list, which shows both who ran
 * and in what order.
 */
import {
  DestroyRef,
  Injector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from './event-bus';

/**
 * Stands in for a screen's DestroyRef: it collects the callbacks the bus registers and runs them
 * when destroy is called.
 */
class Lifetime implements DestroyRef {
  private readonly fns: (() => void)[] = [];
  /**
   * The bus relies on the onDestroy callback alone and does not read this flag.
   */
  readonly destroyed = false;
  onDestroy(fn: () => void): () => void {
    this.fns.push(fn);
    return () => undefined;
  }
  destroy(): void {
    this.fns.forEach((f) => f());
  }
}

describe('EventBus', () => {
  it('calls subscribers synchronously, in subscription order, with the value', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('cart-badge:updated', (n) => calls.push(`a${n}`), new Lifetime());
    bus.subscribe('cart-badge:updated', (n) => calls.push(`b${n}`), new Lifetime());
    bus.subscribe('cart:refresh', () => calls.push('other'), new Lifetime());
    bus.publish('cart-badge:updated', 3);
    // Pushed right after publish returns, so finding it last proves that the handlers ran inside
    // the call.
    calls.push('after');
    expect(calls).toEqual(['a3', 'b3', 'after']);
  });

  it('a destroyed subscriber never reacts again; others still do', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const screen = new Lifetime();
    bus.subscribe('recent-order:refresh', () => calls.push('closed'), screen);
    bus.subscribe('recent-order:refresh', () => calls.push('open'), new Lifetime());
    screen.destroy();
    bus.publish('recent-order:refresh');
    expect(calls).toEqual(['open']);
  });

  // The first round still reaches both handlers because publish walks a copy of the set; the
  // second round finds only the one that is left.
  it('a subscriber that ends its subscription while handling does not disturb the round', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const end = bus.subscribe(
      'cart:refresh',
      () => {
        calls.push('first');
        end();
      },
      new Lifetime(),
    );
    bus.subscribe('cart:refresh', () => calls.push('second'), new Lifetime());
    bus.publish('cart:refresh');
    bus.publish('cart:refresh');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('publishing a topic nobody listens to does nothing', () => {
    expect(() => new EventBus().publish('client-list:updated')).not.toThrow();
  });

  it('subscribing outside an injection context without a lifetime throws', () => {
    const bus = new EventBus();
    expect(() => bus.subscribe('cart:refresh', () => undefined)).toThrow(/needs a lifetime/);
  });

  it('in an injection context the subscription ends with that context', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // A child injector has its own DestroyRef, so destroying it ends this subscription without
    // touching the TestBed's injector. The cast gets past the parameter's type.
    const screen = createEnvironmentInjector([], TestBed.inject(Injector) as never);
    runInInjectionContext(screen, () => bus.subscribe('cart:refresh', () => calls.push('screen')));
    bus.publish('cart:refresh');
    screen.destroy();
    bus.publish('cart:refresh');
    expect(calls).toEqual(['screen']);
  });

  it('a subscriber that throws is logged; the others and the publisher go on', () => {
    const bus = new EventBus();
    // Silences the expected log and lets the test count it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    bus.subscribe('cart:refresh', () => calls.push('first'), new Lifetime());
    bus.subscribe(
      'cart:refresh',
      () => {
        throw new Error('broken screen');
      },
      new Lifetime(),
    );
    bus.subscribe('cart:refresh', () => calls.push('third'), new Lifetime());
    bus.publish('cart:refresh');
    calls.push('publisher goes on');
    expect(calls).toEqual(['first', 'third', 'publisher goes on']);
    expect(errors).toHaveBeenCalledTimes(1);
    // The bus logs its message first and the error second, hence index 1.
    expect(String(errors.mock.calls[0][1])).toContain('broken screen');
    errors.mockRestore();
  });
});
