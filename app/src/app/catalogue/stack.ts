const pending = new WeakMap<HTMLElement, Promise<unknown>>();

/**
 * Removes `page` from the navigation stack that holds it, wherever it stands. Removals on
 * one stack run one after another and each looks up its index just before it runs: indexes
 * shift as screens leave, so indexes looked up together would remove the wrong screens.
 * Resolves false when the page is no longer on a stack.
 */
export function removeFromStack(page: HTMLElement): Promise<boolean> {
  const nav = page.closest('ion-nav');
  if (!nav) return Promise.resolve(false);
  const run = (pending.get(nav) ?? Promise.resolve()).then(async () => {
    const length = await nav.getLength();
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      if (view?.element === page) return nav.removeIndex(i);
    }
    return false;
  });
  pending.set(
    nav,
    run.catch(() => false),
  );
  return run;
}
