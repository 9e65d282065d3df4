import { Component, Injectable, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { base64Of } from './documents';
import { DevicePlatform } from './platform';

/** Browser form of the photo viewer: the picture over the whole window, closable. */
@Component({
  selector: 'photo-viewer-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="closeModal()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <img [src]="url()" [alt]="title()" />
    </ion-content>
  `,
  styles: `
    ion-toolbar {
      --background: #000;
      --color: #fff;
    }
    ion-content {
      --background: #000;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewerModal {
  private readonly modalCtrl = inject(ModalController);
  readonly url = input.required<string>();
  readonly title = input('');

  constructor() {
    addIcons({ close });
  }

  closeModal(): void {
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}

/** Shows one picture full screen: the native viewer on a phone, a modal in a browser. */
@Injectable({ providedIn: 'root' })
export class PhotoViewer {
  private readonly platform = inject(DevicePlatform);
  private readonly modalCtrl = inject(ModalController);

  /**
   * Shows a picture the app holds: `url` is its object URL for the browser form; the native
   * viewer cannot read those and gets the picture's bytes instead.
   */
  async showBlob(blob: Blob, url: string, title = ''): Promise<void> {
    if (this.platform.isNative()) {
      return this.show(`data:${blob.type};base64,${await base64Of(blob)}`, title);
    }
    return this.show(url, title);
  }

  async show(url: string, title = ''): Promise<void> {
    if (this.platform.isNative()) {
      const { PhotoViewer: plugin } = await import('@capacitor-community/photoviewer');
      await plugin.show({ images: [{ url, title }], mode: 'one' });
      return;
    }
    const modal = await this.modalCtrl.create({
      component: PhotoViewerModal,
      componentProps: { url, title },
    });
    await modal.present();
  }
}
