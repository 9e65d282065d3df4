import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/** Puts a text on the clipboard; rejects when the device refuses. */
@Injectable({ providedIn: 'root' })
export class DeviceClipboard {
  private readonly platform = inject(DevicePlatform);

  async write(text: string): Promise<void> {
    if (this.platform.isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return;
    }
    await navigator.clipboard.writeText(text);
  }
}
