import { Injectable, inject } from '@angular/core';
// The framework's element types (HTMLIonNavElement and the like).
import type {} from '@ionic/core';
import { DeviceAppExit } from '../device/app-exit';
import { DeviceHardwareBack } from '../device/hardware-back';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/** The overlay on top of all others, if one is presented. */
function topOverlay(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(OVERLAYS)]
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .at(-1);
}

/** The screens stacked in `nav` (ion-nav keeps each one as a child page). */
function depth(nav: HTMLIonNavElement | null | undefined): number {
  return nav ? nav.querySelectorAll(':scope > .ion-page').length : 0;
}

/** The stack of a modal's own, when it has one. */
function modalNav(modal: HTMLElement): HTMLIonNavElement | null {
  return modal.querySelector('ion-nav');
}

/** The stack of the tab in view. */
function activeTabNav(): HTMLIonNavElement | null {
  // The property, not the class: the class is drawn a frame after the tab change event.
  const tab = [...document.querySelectorAll('ion-tab')].find((t) => t.active);
  return tab?.querySelector(':scope > ion-nav') ?? null;
}

type Step = () => Promise<unknown>;

/**
 * What "back" does right now, or undefined when there is nothing to go back to: the top modal
 * goes back within its own stack, else closes; without a modal, the tab in view pops a screen.
 */
function backStep(): Step | undefined {
  const top = topOverlay();
  if (top && top.tagName === 'ION-MODAL') {
    const nav = modalNav(top);
    if (depth(nav) > 1) return () => nav!.pop();
    return () => (top as HTMLIonModalElement).dismiss();
  }
  if (top) return undefined; // an alert or indicator: it is not a screen
  const nav = activeTabNav();
  return depth(nav) > 1 ? () => nav!.pop() : undefined;
}

/**
 * Back in a browser and on a phone. In a browser one history entry stands for "something to go
 * back to" while there is: the browser's back button then pops the top modal or the tab in view
 * instead of leaving the app. On a phone the hardware back button does the same (the
 * framework's own handler closes other overlays). Escape in a modal with a stack of its own goes
 * back one screen in it rather than closing the whole modal.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly appExit = inject(DeviceAppExit);
  private readonly hardwareBack = inject(DeviceHardwareBack);
  private trapped = false;
  /** Set while our own history.back() removes a history entry that no longer stands for a step. */
  private unwinding = false;
  private installed = false;

  install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    const sync = () => this.refresh();
    // Captured: a stack's change event does not bubble. Deferred: a dismissed modal leaves the
    // page only after its dismiss event has run.
    for (const name of ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss']) {
      document.addEventListener(name, () => queueMicrotask(sync), true);
    }
    window.addEventListener('popstate', () => {
      this.trapped = false;
      if (this.unwinding) {
        this.unwinding = false;
        sync();
        return;
      }
      const step = backStep();
      if (step) void step().finally(sync);
    });
    // The phone's button arrives as the framework's event, handled below like the browser's.
    this.hardwareBack
      .listen()
      .catch((err: unknown) => console.error('There was an error: ' + String(err)));
    document.addEventListener('ionBackButton', (ev) => {
      const { detail } = ev as CustomEvent<{
        register(p: number, h: (next: () => void) => void): void;
      }>;
      detail.register(
        // Above the framework's overlay handler, so a modal's own stack pops first.
        101,
        (next) => {
          const step = backStep();
          if (step) void step();
          else next();
        },
      );
      // Below every other handler: nothing left to go back to on the first screen.
      detail.register(-1, () => void this.appExit.exit());
    });
    // Capture on window runs before the framework's Escape handler on the document.
    window.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape') return;
        const top = topOverlay();
        if (top?.tagName !== 'ION-MODAL' || depth(modalNav(top)) < 2) return;
        ev.stopPropagation();
        ev.preventDefault();
        void modalNav(top)!.pop();
      },
      true,
    );
  }

  /**
   * Keeps one history entry exactly while there is something to go back to. When a screen closed
   * through its own button, the entry is taken back, so the browser's next back is not a dead one.
   * Called from the document's stack and modal events, and by the tabs on a tab switch (the tabs
   * tell only their host).
   */
  refresh(): void {
    if (!this.installed || this.unwinding) return;
    const canGoBack = backStep() !== undefined;
    if (canGoBack && !this.trapped) {
      history.pushState({ back: true }, '');
      this.trapped = true;
    } else if (!canGoBack && this.trapped && (history.state as { back?: boolean })?.back) {
      this.unwinding = true;
      history.back();
    }
  }
}
