import { Component, ElementRef, computed, inject, input } from '@angular/core';
import { closeOwnModal } from '../../../app/ui/close-own-modal';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Backend } from '../../../app/backend/envelope';
import { RequestFailure } from '../../../app/backend/failure';
import { Overlays } from '../../../app/backend/indicator';
import { SERVICE_SETTINGS } from '../../../app/backend/services';
import { WriteGuard } from '../../../app/backend/write-guard';
import { EventBus } from '../../../app/events/event-bus';
import type { PutBackReply, SavedCartRecord, UserProfileReply } from '../../../app/models';
import { CartService, isPutBackReply } from '../../cart/cart.service';
import { PUT_BACK_NOTE_MS, putBackNote } from '../../cart/put-back';
import { Toasts } from '../../../app/ui/toasts';

export const ADD_SAVED_CART = 'favourite:add-to-cart';
export const REMOVE_SAVED_CART = 'favourite:remove';

/** A saved cart: put all of it back into the cart, or delete it. */
@Component({
  selector: 'favourite-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
  ],
  templateUrl: './favourite-modal.html',
})
export class FavouriteOrders {
  /** Its requests show no indicator and no alert of the envelope; failures are logged. */
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.logOnly);
  private readonly cartService = inject(CartService);
  private readonly events = inject(EventBus);
  private readonly overlays = inject(Overlays);
  private readonly toasts = inject(Toasts);
  private readonly modalCtrl = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly guard = inject(WriteGuard);

  readonly orderDetails = input.required<SavedCartRecord>();
  /** Passed by the profile screen; not read here. */
  readonly userProfile = input<UserProfileReply>();
  readonly favouriteOrders = computed(() => this.orderDetails());
  readonly items = computed(() => this.favouriteOrders().saved_cart_items ?? []);
  readonly adding = computed(() => this.guard.busy(ADD_SAVED_CART));
  readonly removing = computed(() => this.guard.busy(REMOVE_SAVED_CART));

  constructor() {
    addIcons({ close });
  }

  addFavToCart(id: number): Promise<PutBackReply> {
    return this.request.get(`/api/cart/v1/add-saved-cart-to-cart/${id}/`, isPutBackReply);
  }

  removeFav(id: number): Promise<unknown> {
    return this.request.get(`/api/cart/v1/remove-saved-cart/${id}/`);
  }

  /**
   * Success is told only once the back end has taken the saved cart and its reply holds the
   * cart (the cart service's own check); a failure keeps the modal open with the cart's failure
   * alert and the back end's reason, so nothing is reported that did not happen.
   */
  addToCart(id: number): Promise<void> {
    return this.guard.tap(ADD_SAVED_CART, async () => {
      let reply: PutBackReply;
      try {
        reply = await this.addFavToCart(id);
      } catch (err) {
        const { title, subTitle } = SERVICE_SETTINGS.cart.alert;
        const message = err instanceof RequestFailure ? err.refusal() : undefined;
        void this.overlays.showAlert({ title, subTitle, ...(message ? { message } : {}) });
        return;
      }
      // Lines back at another price are named, so the new total is no surprise.
      const note = putBackNote(reply);
      void this.toasts.show(
        note ? `Items are now added to cart. ${note}` : 'Items are now added to cart',
        note ? PUT_BACK_NOTE_MS : 1000,
      );
      this.cartService.updateCartBadgeNumber(reply.cart.cart_items.length);
      this.events.publish('cart:refresh');
      await this.closeModal();
    });
  }

  /** A failure has been logged; the modal stays open for another try. */
  removeFavourite(id: number): Promise<void> {
    return this.guard.tap(REMOVE_SAVED_CART, async () => {
      try {
        await this.removeFav(id);
      } catch {
        return;
      }
      this.events.publish('recent-order:refresh');
      await this.closeModal();
    });
  }

  /** Closes this modal, not whichever is on top. */
  closeModal(): Promise<void> {
    return closeOwnModal(this.host, this.modalCtrl);
  }
}
