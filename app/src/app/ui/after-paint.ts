import { type Injector, afterNextRender } from '@angular/core';

/**
 * Runs `fn` in a task of its own once what has just been rendered is painted: after Angular's
 * render, after the next frame (in which the framework's components draw what that render
 * added) and then one more turn. A screen that shows its parts in steps this way paints in
 * several short tasks instead of one long one.
 */
export function afterPaint(injector: Injector, fn: () => void): void {
  afterNextRender(() => requestAnimationFrame(() => setTimeout(fn)), { injector });
}
