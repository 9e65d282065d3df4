import type { IonNav } from '@ionic/angular/ion-nav';
import type { ListService } from '../../pages/list/list.service';

/**
 * The one way a screen opens a product: fetch its full record, then push the product detail
 * screen onto the caller's own stack. Resolves false (nothing opened) when the fetch fails.
 */
export async function openProduct(nav: IonNav, list: ListService, id: number): Promise<boolean> {
  let item;
  try {
    item = await list.getProductDetails(id);
  } catch {
    return false;
  }
  const { ItemDetailsPage } = await import('../../pages/item-details/item-details');
  await nav.push(ItemDetailsPage, { item });
  return true;
}
