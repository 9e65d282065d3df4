import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DeviceClipboard } from '../device/clipboard';

/** Short notices at the edge of the screen; bottom ones sit above the tab bar (toast-placement). */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly ctrl = inject(ToastController);
  private readonly clipboard = inject(DeviceClipboard);

  async show(message: string, duration: number, position: 'top' | 'bottom' = 'bottom') {
    const toast = await this.ctrl.create({ message, duration, position });
    await toast.present();
  }

  /** Puts a non-empty text on the clipboard and, once it is there, says so for 3000 ms. */
  async copied(text: string | null | undefined): Promise<void> {
    if (!text) return;
    try {
      await this.clipboard.write(text);
    } catch (err) {
      console.error('There was an error: ', err);
      return;
    }
    await this.show(`copied '${text}' to clipboard`, 3000);
  }
}
