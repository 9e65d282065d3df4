import { Injectable, inject } from '@angular/core';
import { Backend, FORM } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { EventBus } from '../../app/events/event-bus';
import type { CartReply } from '../../app/models';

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

  addToCart(id: number, quantity: number | string): Promise<CartReply> {
    return this.request.post(
      '/api/cart/v1/cart-add/',
      { product_id: id, quantity },
      FORM,
      isCartReply,
    );
  }

  /** Publishes the number of cart lines (not units) for the cart tab's badge. */
  updateCartBadgeNumber(num: number): void {
    this.events.publish('cart-badge:updated', num);
  }
}
