import type { UserRecord } from '../../app/models';
import type { ModalOpener } from '../../app/ui/modal-opener';

/** One of the customer's orders, from the profile or the whole history. */
export function openOrderDetail(
  modals: ModalOpener,
  orderDetailsId: number,
  userProfile: Partial<UserRecord>,
): Promise<void> {
  return modals.open('orderDetail', { orderDetailsId, userProfile }, 'Order Details');
}
