import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DeviceClipboard } from '../device/clipboard';

export interface LastingToast {
  update(message: string): void;
  finish(message: string, duration: number): void;
}

/** Short notices at the edge of the screen; bottom ones sit above the tab bar (toast-placement). */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly ctrl = inject(ToastController);
  private readonly clipboard = inject(DeviceClipboard);

  async show(message: string, duration: number, position: 'top' | 'bottom' = 'bottom') {
    const toast = await this.ctrl.create({ message, duration, position });
    await toast.present();
  }

  /**
   * A bottom notice that stays while something runs and whose text follows it (an upload's
   * progress); `finish` shows its last text for `duration` ms, so one notice tells the story.
   * It joins the page once `after` has settled (a closing modal), so that it is placed for the
   * screen it will stand over.
   */
  lasting(message: string, after: Promise<unknown> = Promise.resolve()): LastingToast {
    let text = message;
    let ended = false;
    const toast = after
      .catch(() => undefined)
      .then(() => this.ctrl.create({ message: text, duration: 0, position: 'bottom' }))
      .then(async (t) => {
        await t.present();
        return t;
      });
    return {
      update: (next) => {
        if (ended) return;
        text = next;
        void toast.then((t) => {
          if (!ended) t.message = next;
        });
      },
      finish: (last, duration) => {
        ended = true;
        text = last;
        void toast.then((t) => {
          t.message = last;
          setTimeout(() => void t.dismiss(), duration);
        });
      },
    };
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
