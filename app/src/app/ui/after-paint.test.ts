/*
 * Drives `inSteps` through a small component that lists five numbers two at a time. Each test sets
 * `items`, renders with `detectChanges` so the effect can schedule the next step, then waits a
 * frame for that step to raise the limit.
 */
import { Component, Injector, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inSteps } from './after-paint';

@Component({ template: '{{ shown().length }}' })
class Rows {
  readonly items = signal<number[]>([]);
  readonly shown = inSteps(this.items, inject(Injector), 2);
}

/**
 * Waits as `afterPaint` does, a frame and then a timeout. It is called after `detectChanges`, so
 * the step queued by that render runs first.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

describe('inSteps', () => {
  it('draws a few more rows per paint, then shows later replies whole', async () => {
    const fixture = TestBed.createComponent(Rows);
    const rows = fixture.componentInstance;
    const counts: number[] = [];
    const paint = async () => {
      fixture.detectChanges();
      counts.push(rows.shown().length);
      await nextFrame();
    };
    rows.items.set([1, 2, 3, 4, 5]);
    for (let i = 0; i < 4; i++) await paint();
    // The limit goes 2, 4, 6; at 6 the five rows fit and it becomes Infinity, which is why nine
    // items then show whole rather than cut to six.
    expect(counts).toEqual([2, 4, 5, 5]);
    // A page more at the end, or a reload, comes at once.
    rows.items.set([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    fixture.detectChanges();
    expect(rows.shown()).toHaveLength(9);
  });

  it('stops once its screen is gone', async () => {
    const fixture = TestBed.createComponent(Rows);
    const rows = fixture.componentInstance;
    rows.items.set([1, 2, 3, 4, 5]);
    fixture.detectChanges();
    fixture.destroy();
    await nextFrame();
    await nextFrame();
    // Destroying the component sets `gone`, so the step already queued never raises the limit from
    // 2 to 4.
    expect(rows.shown()).toHaveLength(2);
  });
});
