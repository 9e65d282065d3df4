/** The tab bar in view, unless a modal lies over it. */
function visibleTabBar(): HTMLElement | undefined {
  if (document.querySelector('ion-modal:not(.overlay-hidden)')) return undefined;
  const bar = document.querySelector<HTMLElement>('ion-tab-bar');
  return bar && bar.getBoundingClientRect().height > 0 ? bar : undefined;
}

/**
 * Bottom toasts sit above the tab bar instead of over it, whichever screen creates them: each
 * toast is anchored to the bar as it joins the page, before it is presented.
 */
export function placeToastsAboveTabBar(appRoot: HTMLElement): void {
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || node.tagName !== 'ION-TOAST') continue;
        const toast = node as HTMLIonToastElement;
        if ((toast.position ?? 'bottom') !== 'bottom' || toast.positionAnchor) continue;
        const bar = visibleTabBar();
        if (bar) toast.positionAnchor = bar;
      }
    }
  }).observe(appRoot, { childList: true });
}
