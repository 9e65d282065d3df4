import { formatDate } from '@angular/common';
import { Component, ElementRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Overlays } from '../../app/backend/indicator';
import { WriteGuard, isBlocked } from '../../app/backend/write-guard';
import { EventBus } from '../../app/events/event-bus';
import type { Amount, CartItem, CartReply } from '../../app/models';
import { ProfileReplies } from '../../app/profile-replies';
import { ModalOpener } from '../../app/ui/modal-opener';
import { type AddressFields, CartService, placedOrderId } from '../cart/cart.service';
import { openOrderDetail } from '../profile/open-order-detail';
import { EmptyCartCard } from '../cart/empty-cart';

export const SUBMIT_ORDER = 'cart:submit-order';

/** The order goes to the user's own address: the keys are sent, always without values. */
const noAddress = (): AddressFields => ({
  address_1: '',
  address_2: '',
  post_code: '',
  city: '',
  state: '',
});

/** The name a saved cart gets when none is typed (the back end gives it): the day it is saved. */
export const todayName = (now = new Date()): string => formatDate(now, 'd MMM y', 'en-US');

/** Remarks made only of blanks are no remarks. */
const blankIsEmpty = (text: string): string => (text.trim() === '' ? '' : text);

/** The cart once more with its totals; places the order with remarks. */
@Component({
  selector: 'page-order-confirmation',
  imports: [
    EmptyCartCard,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonInput,
    IonCheckbox,
    IonButton,
  ],
  templateUrl: './order-confirmation.html',
  styleUrl: './order-confirmation.scss',
})
export class OrderConfirmationPage implements OnInit {
  private readonly cartService = inject(CartService);
  private readonly events = inject(EventBus);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly guard = inject(WriteGuard);
  private readonly modals = inject(ModalOpener);
  private readonly profiles = inject(ProfileReplies);

  /** Absent until the first cart reply. */
  readonly cartItems = signal<CartItem[] | undefined>(undefined);
  readonly subTotal = signal<Amount | undefined>(undefined);
  readonly discount = signal<Amount | undefined>(undefined);
  readonly taxAmount = signal<Amount | undefined>(undefined);
  readonly totalAmount = signal<Amount | undefined>(undefined);
  readonly remarks = signal('');
  readonly favouriteThis = signal(false);
  /** The saved cart's name; left blank, the back end names it after the day. */
  readonly favouriteName = signal('');
  readonly defaultName = todayName();
  /** No control offers another delivery address. */
  readonly newAddr = false;
  private addressFields: AddressFields = noAddress();

  readonly hasItems = computed(() => (this.cartItems()?.length ?? 0) > 0);
  readonly isEmpty = computed(() => this.cartItems()?.length === 0);
  readonly submitting = computed(() => this.guard.busy(SUBMIT_ORDER));

  constructor() {
    this.events.subscribe('cart:refresh', () => this.refreshCart());
  }

  ngOnInit(): void {
    this.refreshCart();
  }

  refreshCart(): void {
    this.cartService.getCartItems().then(
      (reply) => this.getOrder(reply),
      (err: unknown) => console.error(err),
    );
  }

  getOrder(reply: CartReply): void {
    const cart = reply.cart;
    this.cartItems.set(cart.cart_items);
    this.subTotal.set(cart.sub_total_amount);
    this.taxAmount.set(cart.tax_amount);
    this.discount.set(cart.discount_amount);
    this.totalAmount.set(cart.total_amount);
  }

  unitPrice(line: CartItem): Amount | null {
    return line.is_pwp ? line.product.pwp_price : line.product.price;
  }

  submitOrder(): Promise<void> {
    return this.guard
      .run(SUBMIT_ORDER, async () => {
        this.addressFields = noAddress();
        const favourite = this.favouriteThis();
        let reply: unknown;
        try {
          reply = await this.cartService.submitOrder(
            favourite,
            this.newAddr,
            this.addressFields,
            blankIsEmpty(this.remarks()),
            // Untyped, the back end names it after the day.
            favourite && this.favouriteName().trim() ? this.favouriteName().trim() : undefined,
          );
        } catch (err) {
          this.logError(err);
          return;
        }
        await this.popView(placedOrderId(reply));
      })
      .catch((err: unknown) => {
        if (!isBlocked(err)) console.error(err);
      });
  }

  /** Thanks the user, lets the other screens reload, clears the badge and leaves. */
  private async popView(orderId?: number): Promise<void> {
    const user = this.profiles.latest()?.user ?? {};
    void this.overlays.showAlert({
      title: 'Order Successful',
      subTitle:
        'Thank you for placing your order with Korvia Senthe. You will receive an email for your order.',
      ...(orderId === undefined
        ? {}
        : {
            message: `Your order number is #${orderId}.`,
            action: {
              text: 'View order',
              handler: () => void openOrderDetail(this.modals, orderId, user),
            },
          }),
    });
    this.events.publish('cart:refresh');
    this.events.publish('recent-order:refresh');
    this.cartService.updateCartBadgeNumber(0);
    // Already left with the back button: popping now would take away another screen.
    if (this.host.isConnected) await this.nav.pop();
  }

  /** After the service's own alert; the screen stays as filled so the user can retry. */
  private logError(err: unknown): void {
    console.error(err);
    void this.overlays.showAlert({ title: 'Error', subTitle: 'There is an error: ' + String(err) });
  }
}
