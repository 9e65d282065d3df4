import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One loading overlay; dismissing it twice, or before it showed, is harmless. */
export class Indicator {
  private closed = false;

  constructor(
    private readonly overlay: Promise<HTMLIonLoadingElement | undefined>,
    private readonly onClose: (i: Indicator) => void,
  ) {}

  async dismiss(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
    const el = await this.overlay;
    await el?.dismiss().catch(() => undefined);
  }
}

export interface AlertTexts {
  title: string;
  subTitle: string;
}

/**
 * Overlays that requests show. Indicators opened with `untilScreenChange` are also
 * dismissed as soon as any navigation stack or the selected tab changes the active screen.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly screenBound = new Set<Indicator>();
  private listening = false;

  showIndicator(message: string, untilScreenChange = true): Indicator {
    let closedEarly = false;
    const overlay = this.loadingCtrl
      .create({ message })
      .then(async (el) => {
        // A reply may have come before the overlay was ready: then never show it.
        if (closedEarly) {
          el.remove();
          return undefined;
        }
        await el.present();
        return el;
      })
      .catch(() => undefined);
    const indicator = new Indicator(overlay, (i) => {
      closedEarly = true;
      this.screenBound.delete(i);
    });
    if (untilScreenChange) {
      this.listen();
      this.screenBound.add(indicator);
    }
    return indicator;
  }

  async showAlert(texts: AlertTexts): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: texts.title,
      subHeader: texts.subTitle,
      buttons: ['Okay'],
    });
    await alert.present();
  }

  /** Closes every indicator bound to the current screen; the tab screen calls it on a tab switch. */
  screenChanged(): void {
    for (const i of [...this.screenBound]) void i.dismiss();
  }

  private listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    // Every ion-nav stack reports its changes as a bubbling DOM event.
    document.addEventListener('ionNavDidChange', () => this.screenChanged());
  }
}
