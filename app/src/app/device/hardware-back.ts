import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/**
 * Routes the phone's back button into the page. Android's shell walks the web view's history on
 * its own unless something listens to the app plug-in's back button; with a listener it raises
 * the page's "backbutton" event instead, which the framework turns into "ionBackButton", the one
 * event the app's back navigation handles. The listener itself has nothing to do.
 */
@Injectable({ providedIn: 'root' })
export class DeviceHardwareBack {
  private readonly platform = inject(DevicePlatform);
  private listening = false;

  async listen(): Promise<void> {
    if (this.listening || !this.platform.isNative()) return;
    this.listening = true;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => undefined);
  }
}
