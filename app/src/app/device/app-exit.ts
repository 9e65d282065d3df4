import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/**
 * Leaves the app, as a phone's back button does on the first screen. With the app plug-in
 * installed the button no longer does that by itself. A browser keeps its own back button.
 */
@Injectable({ providedIn: 'root' })
export class DeviceAppExit {
  private readonly platform = inject(DevicePlatform);

  async exit(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
