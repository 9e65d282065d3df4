import { Injectable, type Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { WriteGuard } from '../../app/backend/write-guard';
import type { UserRecord } from '../../app/models';
import { nameModal } from '../../app/ui/modal-name';

const OPENING = 'profile:open-modal';

/**
 * Presents a modal screen named `name` (its title), loading its code first: modals come in
 * chunks of their own. A second tap while one is still opening (loading included) opens
 * nothing.
 */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly modalCtrl = inject(ModalController);
  private readonly guard = inject(WriteGuard);

  open(
    load: () => Promise<Type<unknown>>,
    componentProps: Record<string, unknown>,
    name: string,
  ): Promise<void> {
    return this.guard.tap(OPENING, async () => {
      const component = await load();
      const modal = nameModal(await this.modalCtrl.create({ component, componentProps }), name);
      await modal.present();
    });
  }

  /** One of the customer's orders, from the profile or the whole history. */
  orderDetail(orderDetailsId: number, userProfile: UserRecord): Promise<void> {
    return this.open(
      () =>
        import('./order-history-detail-modal/order-history-detail-modal').then(
          (m) => m.OrderHistoryDetail,
        ),
      { orderDetailsId, userProfile },
      'Order Details',
    );
  }
}
