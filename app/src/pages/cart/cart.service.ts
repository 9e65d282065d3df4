import { Injectable, inject } from '@angular/core';
import { Backend, FORM } from '../../app/backend/envelope';
import type { FormValue } from '../../app/backend/form';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { EventBus } from '../../app/events/event-bus';
import type { CartReply, UnlockedPwpReply } from '../../app/models';

/** Address fields of a checkout, in the order they are sent. */
export type AddressFields = Record<string, FormValue>;

/** Callers count `cart.cart_items`; a reply without that list is a failed request. */
function isCartReply(value: unknown): value is CartReply {
  return Array.isArray((value as Partial<CartReply> | null)?.cart?.cart_items);
}

/** The signed-in user's cart on the back end; holds no copy of it. */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.cart);
  private readonly events = inject(EventBus);

  getCartItems(): Promise<CartReply> {
    return this.request.get('/api/cart/v1/my-cart/', isCartReply);
  }

  getUnlockedPWP(): Promise<UnlockedPwpReply> {
    return this.request.get<UnlockedPwpReply>('/api/cart/v1/get-unlocked-pwp/');
  }

  /** `id` is a product id, also for an unlocked PWP product. */
  addToCart(id: number, quantity: number | string): Promise<CartReply> {
    return this.request.post(
      '/api/cart/v1/cart-add/',
      { product_id: id, quantity },
      FORM,
      isCartReply,
    );
  }

  updateItemQuantity(id: number, quantity: number | string): Promise<unknown> {
    return this.request.post('/api/cart/v1/update-quantity/', { product_id: id, quantity });
  }

  removeCartItem(id: number): Promise<CartReply> {
    return this.request.post('/api/cart/v1/cart-remove/', { product_id: id }, FORM, isCartReply);
  }

  /** `id` is a PWP tier's id; `quantity` counts bundles. */
  addToCartPWP(id: number, quantity: number | string): Promise<CartReply> {
    return this.request.post(
      '/api/cart/v1/cart-add-pwp/',
      { pwp_tier_id: id, quantity },
      FORM,
      isCartReply,
    );
  }

  /**
   * Places the order. The back end reads the fields in this order; address keys follow
   * the three flags as given, and one that repeats a flag's key replaces it in place.
   */
  submitOrder(
    saveFavourite: boolean,
    newAddr: boolean,
    newAddrForm: AddressFields,
    remarks: string,
  ): Promise<unknown> {
    const body: [string, FormValue][] = [
      ['save_cart', saveFavourite],
      ['temporary_addresss', newAddr],
      ['order_remarks', remarks],
      ...Object.entries(newAddrForm),
    ];
    return this.request.post('/api/cart/v1/cart-checkout/', body);
  }

  /** Publishes the number of cart lines (not units) for the cart tab's badge. */
  updateCartBadgeNumber(num: number): void {
    this.events.publish('cart-badge:updated', num);
  }
}
