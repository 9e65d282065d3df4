import { Injectable, inject } from '@angular/core';
import { Backend } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { EventBus } from '../../app/events/event-bus';
import type { CartReply } from '../../app/models';

/** The signed-in user's cart on the back end; holds no copy of it. */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.cart);
  private readonly events = inject(EventBus);

  getCartItems(): Promise<CartReply> {
    return this.request.get<CartReply>('/api/cart/v1/my-cart/');
  }

  addToCart(id: number, quantity: number | string): Promise<CartReply> {
    return this.request.post<CartReply>('/api/cart/v1/cart-add/', {
      product_id: id,
      quantity,
    });
  }

  /** Publishes the number of cart lines (not units) for the cart tab's badge. */
  updateCartBadgeNumber(num: number): void {
    this.events.publish('cart-badge:updated', num);
  }
}
