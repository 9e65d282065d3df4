import type { IonNav } from '@ionic/angular/ion-nav';
import type { ListService } from '../../pages/list/list.service';
import { type WriteGuard, isBlocked } from '../backend/write-guard';

/** One product opening at a time: a double tap on a tile would push its screen twice. */
const OPENING = 'catalogue:open-product';

/**
 * The one way a screen opens a product: fetch its full record, then push the product detail
 * screen onto the caller's own stack. Resolves false (nothing opened) when the fetch fails or
 * another product is still opening.
 */
export function openProduct(
  nav: IonNav,
  list: ListService,
  guard: WriteGuard,
  id: number,
): Promise<boolean> {
  return guard
    .run(OPENING, async () => {
      let item;
      try {
        item = await list.getProductDetails(id);
      } catch {
        return false;
      }
      const { ItemDetailsPage } = await import('../../pages/item-details/item-details');
      await nav.push(ItemDetailsPage, { item });
      return true;
    })
    .catch((err: unknown) => {
      if (isBlocked(err)) return false;
      throw err;
    });
}
