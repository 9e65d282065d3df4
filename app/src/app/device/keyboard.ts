import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/**
 * Keeps the field being typed above the keyboard. The shell shrinks the web view when the
 * keyboard opens (resize mode "native" in capacitor.config.ts); a field low in a screen's
 * scrolling content can still end up under the new bottom edge, so once the keyboard is up the
 * focused field is scrolled into what is left. In a browser the browser does this itself.
 */
@Injectable({ providedIn: 'root' })
export class DeviceKeyboard {
  private readonly platform = inject(DevicePlatform);
  private started = false;

  async start(): Promise<void> {
    if (this.started || !this.platform.isNative()) return;
    this.started = true;
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.addListener('keyboardDidShow', () => revealFocusedField());
  }
}

/** Scrolls the focused text field, if any, into view within its scrolling content. */
export function revealFocusedField(field: Element | null = document.activeElement): void {
  if (!(field instanceof HTMLElement) || !field.matches('input, textarea, [contenteditable]')) {
    return;
  }
  // Ionic's inputs keep the native element inside their own; the item shows its label too.
  const target = field.closest('ion-item') ?? field;
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
