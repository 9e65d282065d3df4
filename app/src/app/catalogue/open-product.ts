import type { IonNav } from '@ionic/angular/ion-nav';
import type { ListService } from '../../pages/list/list.service';
import { type WriteGuard, isBlocked } from '../backend/write-guard';

/** One product opening at a time: a double tap on a tile would push its screen twice. */
const OPENING = 'catalogue:open-product';

/** What a screen that opens products hands over: its stack, its services and its own element. */
export interface ProductOpening {
  nav: IonNav;
  list: ListService;
  guard: WriteGuard;
  host: HTMLElement;
}

/**
 * The one way a screen opens a product: fetch its full record, then push the product detail
 * screen onto the caller's own stack. Resolves false (nothing opened) when the fetch fails,
 * another product is still opening, or the calling screen has gone meanwhile.
 */
export function openProduct(from: ProductOpening, id: number): Promise<boolean> {
  const { nav, list, guard, host } = from;
  return guard
    .run(OPENING, async () => {
      let item;
      try {
        item = await list.getProductDetails(id);
      } catch {
        return false;
      }
      const { ItemDetailsPage } = await import('../../pages/item-details/item-details');
      // Left meanwhile (back, or the search closed): the product is not pushed onto a stack
      // the user has left.
      if (!host.isConnected) return false;
      await nav.push(ItemDetailsPage, { item });
      return true;
    })
    .catch((err: unknown) => {
      if (isBlocked(err)) return false;
      throw err;
    });
}
