/*
 * Answers from Capacitor whether the app runs natively and on which platform.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  name(): string {
    return Capacitor.getPlatform();
  }
}
