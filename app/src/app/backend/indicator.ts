import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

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
    if (!el) return;
    // Gone at once rather than after a 200 ms fade: what waits for it (a stored token, a
    // toast, the next screen) comes that much sooner.
    el.animated = false;
    await el.dismiss().catch(() => undefined);
  }
}

export interface AlertTexts {
  title: string;
  subTitle: string;
  /** Below the sub-title; shown as text, never as markup. */
  message?: string;
  /** A second button after "Okay", which closes the alert and then runs `handler`. */
  action?: { text: string; handler: () => void };
}

/**
 * Overlays that requests show. Indicators opened with `untilScreenChange` are also
 * dismissed as soon as any navigation stack or the selected tab changes the active screen.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private loadingCtrl?: Promise<LoadingController>;
  private alertCtrl?: Promise<AlertController>;
  private readonly screenBound = new Set<Indicator>();
  private listening = false;

  showIndicator(message: string, untilScreenChange = true): Indicator {
    let closedEarly = false;
    const overlay = this.loading()
      .then((ctrl) => ctrl.create({ message }))
      .then(async (el) => {
        // A reply may have come before the overlay was ready: then never show it.
        if (closedEarly) {
          el.remove();
          return undefined;
        }
        // Dismissing a loading overlay during its enter animation can leave it on screen:
        // a dismissal waits until it is fully presented (callers do not wait for either).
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
    const alert = await (
      await this.alerts()
    ).create({
      header: texts.title,
      subHeader: texts.subTitle,
      ...(texts.message ? { message: texts.message } : {}),
      buttons: texts.action
        ? ['Okay', { text: texts.action.text, handler: texts.action.handler }]
        : ['Okay'],
    });
    await alert.present();
  }

  /** Closes every indicator bound to the current screen; the tab screen calls it on a tab switch. */
  screenChanged(): void {
    for (const i of [...this.screenBound]) void i.dismiss();
  }

  /**
   * Loads the overlay code ahead of the first request. It stays out of the first screen's
   * script; a screen calls this once it is shown, so the first tap finds it ready.
   */
  prefetch(): void {
    void this.loading();
    void this.alerts();
  }

  private loading(): Promise<LoadingController> {
    return (this.loadingCtrl ??= import('@ionic/angular/loading-controller').then((m) =>
      this.injector.get(m.LoadingController),
    ));
  }

  private alerts(): Promise<AlertController> {
    return (this.alertCtrl ??= import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    ));
  }

  private listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    // ion-nav's change event does not bubble: catch it on its way down instead.
    document.addEventListener('ionNavDidChange', () => this.screenChanged(), { capture: true });
  }
}
