import type { ModalOpener } from '../../app/ui/modal-opener';

/** Presents the agent's order detail modal over the whole window. */
export function openSalesOrder(modals: ModalOpener, orderDetailsId: number): Promise<void> {
  return modals.open('salesOrderDetails', { orderDetailsId }, 'Sales Order Details');
}
