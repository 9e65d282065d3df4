import { Injectable, type Type } from '@angular/core';

/** The root navigation stack: holds either the login screen or the main tab screen. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: HTMLIonNavElement;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  /**
   * Replaces the root, discarding every screen above it. Without a transition: the new root is
   * a different part of the app, not a screen above the old one, and it shows a frame sooner.
   */
  async setRoot(component: Type<unknown>): Promise<void> {
    await this.nav?.setRoot(component, undefined, { animated: false });
  }
}
