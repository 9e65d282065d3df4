import type { IonNav } from '@ionic/angular/ion-nav';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { type WriteGuard, isBlocked } from '../backend/write-guard';
import type { ProductRecord } from '../models';
import type { Screens } from '../navigation/open-screen';

/** One product opening at a time: a double tap on a tile would push its screen twice. */
const OPENING = 'catalogue:open-product';

/** What a screen that opens products hands over: its stack, its services and its own element. */
export interface ProductOpening {
  nav: IonNav;
  /** The list service's product read. */
  list: { getProductDetails(id: number): Promise<ProductRecord> };
  guard: WriteGuard;
  screens: Screens;
  host: HTMLElement;
}

/**
 * Shows at once, in the screen's own toolbar, that a product is on its way (its reply may take
 * seconds on a phone's network); the screen stays usable meanwhile. Returns the removal.
 */
function showOpening(host: HTMLElement): () => void {
  const toolbar = host.querySelector('ion-header ion-toolbar');
  if (!toolbar) return () => undefined;
  defineProgressBar();
  const bar = document.createElement('ion-progress-bar');
  bar.type = 'indeterminate';
  bar.classList.add('opening-product');
  bar.setAttribute('aria-label', 'Opening the product');
  Object.assign(bar.style, { position: 'absolute', left: '0', right: '0', bottom: '0' });
  toolbar.append(bar);
  host.setAttribute('aria-busy', 'true');
  return () => {
    bar.remove();
    host.removeAttribute('aria-busy');
  };
}

/**
 * The one way a screen opens a product: fetch its full record, then push the product detail
 * screen onto the caller's own stack. Resolves false (nothing opened) when the fetch fails,
 * another product is still opening, or the calling screen has gone meanwhile. A failed fetch,
 * or code that cannot be fetched, shows the open's failure alert.
 */
export function openProduct(from: ProductOpening, id: number): Promise<boolean> {
  const { nav, list, guard, screens, host } = from;
  return guard
    .run(OPENING, async () => {
      const done = showOpening(host);
      try {
        let item;
        try {
          item = await list.getProductDetails(id);
        } catch {
          // Logged by the list service; the tap must not end in silence.
          screens.alert();
          return false;
        }
        // Left meanwhile (back, or the search closed): the product is not pushed onto a stack
        // the user has left.
        return await screens.push(nav, 'itemDetails', { item }, () => host.isConnected);
      } finally {
        done();
      }
    })
    .catch((err: unknown) => {
      if (isBlocked(err)) return false;
      throw err;
    });
}
