import { Injectable, inject } from '@angular/core';
import { DeviceKeyboard } from './keyboard';
import { DeviceStatusBar } from './status-bar';

/** The shell's own behaviour that the app sets once at start: keyboard and status bar. */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  private readonly keyboard = inject(DeviceKeyboard);
  private readonly statusBar = inject(DeviceStatusBar);

  /** Each part on its own: a refusing plug-in leaves the others working and the app running. */
  start(): void {
    for (const part of [this.keyboard.start(), this.statusBar.matchHeader()]) {
      part.catch((err: unknown) => console.error('There was an error: ' + String(err)));
    }
  }
}
