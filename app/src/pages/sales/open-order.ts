import { ModalController } from '@ionic/angular/modal-controller';
import { WriteGuard, isBlocked } from '../../app/backend/write-guard';
import { nameModal } from '../../app/ui/modal-name';

/** One detail modal per tap: a second tap before the first has shown is refused. */
export const OPEN_SALES_ORDER = 'sales:open-order';

/** Presents the agent's order detail modal over the whole window. */
export function openSalesOrder(
  modalCtrl: ModalController,
  guard: WriteGuard,
  orderDetailsId: number,
): Promise<void> {
  return guard
    .run(OPEN_SALES_ORDER, async () => {
      const { SalesOrderDetails } =
        await import('./sales-order-details-modal/sales-order-details-modal');
      const modal = nameModal(
        await modalCtrl.create({
          component: SalesOrderDetails,
          componentProps: { orderDetailsId },
        }),
        'Sales Order Details',
      );
      await modal.present();
    })
    .catch((err: unknown) => {
      if (!isBlocked(err)) console.error(err);
    });
}
