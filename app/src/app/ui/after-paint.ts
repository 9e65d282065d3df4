import {
  DestroyRef,
  type Injector,
  type Signal,
  afterNextRender,
  computed,
  effect,
  signal,
} from '@angular/core';

/**
 * Runs `fn` in a task of its own once what has just been rendered is painted: after Angular's
 * render, after the next frame (in which the framework's components draw what that render
 * added) and then one more turn. A screen that shows its parts in steps this way paints in
 * several short tasks instead of one long one.
 */
export function afterPaint(injector: Injector, fn: () => void): void {
  const owner = injector.get(DestroyRef);
  let gone = false;
  try {
    owner.onDestroy(() => (gone = true));
  } catch {
    return; // destroyed already: nothing is left to paint
  }
  afterNextRender(() => requestAnimationFrame(() => setTimeout(() => gone || fn())), {
    injector,
  });
}

/** Rows drawn per paint by `inSteps`. */
export const ROWS_PER_PAINT = 4;

/**
 * The first entries of `items`, more of them after each paint until all are there: a list's
 * reply then paints in tasks of a few rows each instead of one long one. Rows only ever come
 * below those shown, so nothing on screen moves. Once all are drawn, the list shows whole from
 * then on: a page more at its end, or a reload, comes whole as before.
 */
export function inSteps<T>(
  items: Signal<readonly T[]>,
  injector: Injector,
  perPaint = ROWS_PER_PAINT,
): Signal<readonly T[]> {
  const limit = signal(perPaint);
  let waiting = false;
  effect(
    () => {
      const count = items().length;
      if (waiting || count === 0) return;
      if (count <= limit()) {
        // All are drawn: from now on (a page more, a reload) the list shows whole.
        if (limit() !== Infinity) limit.set(Infinity);
        return;
      }
      const next = limit() + perPaint;
      waiting = true;
      afterPaint(injector, () => {
        waiting = false;
        limit.set(next);
      });
    },
    { injector },
  );
  return computed(() => {
    const all = items();
    return all.length > limit() ? all.slice(0, limit()) : all;
  });
}
