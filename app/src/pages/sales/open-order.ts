import type { ModalOpener } from '../../app/ui/modal-opener';

/** Presents the agent's order detail modal over the whole window. */
export function openSalesOrder(modals: ModalOpener, orderDetailsId: number): Promise<void> {
  return modals.open(
    () =>
      import('./sales-order-details-modal/sales-order-details-modal').then(
        (m) => m.SalesOrderDetails,
      ),
    { orderDetailsId },
    'Sales Order Details',
  );
}
