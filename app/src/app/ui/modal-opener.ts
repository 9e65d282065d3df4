import { Injectable, type Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { WriteGuard } from '../backend/write-guard';
import { Screens } from '../navigation/open-screen';
import type { ScreenName } from '../navigation/screen-names';
import { nameModal } from './modal-name';

const OPENING = 'open-modal';

/**
 * Presents a modal screen named `name` (its title), loading its code first: modals come in
 * chunks of their own. A second tap while one is still opening (loading included) opens
 * nothing; code that cannot be fetched shows the open's failure alert and opens nothing.
 * Provided by the main tab screen, beside the modal controller it needs.
 */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly modalCtrl = inject(ModalController);
  private readonly guard = inject(WriteGuard);
  private readonly screens = inject(Screens);

  open(
    load: ScreenName | (() => Promise<Type<unknown>>),
    componentProps: Record<string, unknown>,
    name: string,
  ): Promise<void> {
    return this.guard.tap(OPENING, async () => {
      const component = (await this.screens.load(load)) as Type<unknown> | undefined;
      if (!component) return;
      const modal = nameModal(await this.modalCtrl.create({ component, componentProps }), name);
      await modal.present();
    });
  }
}
