const LOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';
const DISMISSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

type Overlay = HTMLElement & { presented?: boolean };

const ROOT_ID = 'ion-view-container-root';

/**
 * The framework hides the app behind an open overlay from assistive technology only: its
 * controls stay focusable, so the tab key and a screen reader's cursor still reach them. The
 * app is inert for exactly as long as it is hidden.
 */
export function keepAppInertWhileHidden(root: HTMLElement): () => void {
  const sync = (): void => {
    root.toggleAttribute('inert', root.getAttribute('aria-hidden') === 'true');
  };
  const observer = new MutationObserver(sync);
  observer.observe(root, { attributes: true, attributeFilter: ['aria-hidden'] });
  sync();
  return () => observer.disconnect();
}

/**
 * The framework hides the app from assistive technology (and stops the page scrolling) while an
 * overlay is open, and shows it again when the last one closes; but an overlay that closes while
 * another is still leaving leaves the app hidden for good. Once an overlay has gone and none is
 * left open, the app is shown again.
 */
export function keepAppVisibleAfterOverlays(doc: Document = document): void {
  const check = (): void => {
    const open = [...doc.querySelectorAll<Overlay>(LOCKING)].some(
      (el) => el.presented === true && !el.classList.contains('overlay-hidden'),
    );
    if (open) return;
    doc.getElementById(ROOT_ID)?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // Captured: these events are sent on the overlay itself.
  for (const name of DISMISSED) doc.addEventListener(name, check, true);
  const root = doc.getElementById(ROOT_ID);
  if (root) keepAppInertWhileHidden(root);
}
