import { Injectable, type Type } from '@angular/core';

/** The root navigation stack: holds either the login screen or the main tab screen. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: HTMLIonNavElement;
  private markAttached!: (nav: HTMLIonNavElement) => void;
  /** Start-up chooses the first root while the stack is still being built. */
  private readonly attached = new Promise<HTMLIonNavElement>((r) => (this.markAttached = r));

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.markAttached(nav);
  }

  /**
   * Replaces the root, discarding every screen above it. Without a transition: the new root is
   * a different part of the app, not a screen above the old one, and it shows a frame sooner.
   */
  async setRoot(component: Type<unknown>): Promise<void> {
    const nav = this.nav ?? (await this.attached);
    await nav.setRoot(component, undefined, { animated: false });
  }
}
