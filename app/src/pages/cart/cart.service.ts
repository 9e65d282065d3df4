import { Injectable, inject } from '@angular/core';
import { Backend, FORM, isListOf, isRecord } from '../../app/backend/envelope';
import type { FormValue } from '../../app/backend/form';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { EventBus } from '../../app/events/event-bus';
import type {
  CartReply,
  PutBackReply,
  PwpOffer,
  UnlockedPwpReply,
  UnlockedTier,
} from '../../app/models';

/** Address fields of a checkout, in the order they are sent. */
export type AddressFields = Record<string, FormValue>;

const hasRecord = (value: unknown, key: string): boolean => isRecord(value) && isRecord(value[key]);

/** Absent, or a list of records. */
const optionalList = (value: unknown): boolean =>
  value === undefined || value === null || isListOf(value, isRecord);

const isTier = (tier: unknown): boolean =>
  hasRecord(tier, 'pwp_tier_obj') &&
  optionalList((tier as UnlockedTier).pwp_tier_obj.discounted_products);

/**
 * What the screens read of a cart reply: every line with its product, and the PWP offers (when
 * sent) with their tiers. A reply without them is a failed request, so no screen renders it.
 */
export function isCartReply(value: unknown): value is CartReply {
  if (!hasRecord(value, 'cart')) return false;
  const cart = (value as { cart: Record<string, unknown> }).cart;
  const pwp = cart['pwp'] as PwpOffer[] | null | undefined;
  return (
    isListOf(cart['cart_items'], (line) => hasRecord(line, 'product')) &&
    optionalList(pwp) &&
    (pwp == null || isListOf(pwp, (offer) => isListOf((offer as PwpOffer).pwp_tier, isTier)))
  );
}

/** A cart reply with the lists of what did not go back in and what changed price. */
export function isPutBackReply(value: unknown): value is PutBackReply {
  return (
    isCartReply(value) &&
    isListOf((value as Partial<PutBackReply>).skipped, isRecord) &&
    isListOf((value as Partial<PutBackReply>).repriced, isRecord)
  );
}

/** The order's id from the checkout reply, when it carries one. */
export function placedOrderId(reply: unknown): number | undefined {
  const order = isRecord(reply) ? reply['order'] : undefined;
  return isRecord(order) && typeof order['id'] === 'number' ? order['id'] : undefined;
}

/** The cart screen lists `pwp_unlocked`: a reply without that list of products is a failure. */
export function isUnlockedPwpReply(value: unknown): value is UnlockedPwpReply {
  return isRecord(value) && isListOf(value['pwp_unlocked'], isRecord);
}

/** The signed-in user's cart on the back end; holds no copy of it. */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.cart);
  private readonly quiet = inject(Backend).client(SERVICE_SETTINGS.cartQuiet);
  private readonly events = inject(EventBus);

  getCartItems(): Promise<CartReply> {
    return this.request.get('/api/cart/v1/my-cart/', isCartReply);
  }

  getUnlockedPWP(): Promise<UnlockedPwpReply> {
    return this.request.get('/api/cart/v1/get-unlocked-pwp/', isUnlockedPwpReply);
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

  /**
   * Sets one line's quantity, the line named by its product and whether it is the PWP one. No
   * indicator: a stepper keeps taking taps while the change is on its way.
   */
  setLineQuantity(id: number, quantity: number, isPwp: boolean): Promise<CartReply> {
    return this.quiet.post(
      '/api/cart/v1/update-quantity/',
      { product_id: id, quantity, is_pwp: isPwp },
      FORM,
      isCartReply,
    );
  }

  /** Puts one of the user's past orders back into the cart. */
  reorder(orderId: number): Promise<PutBackReply> {
    return this.request.post(`/api/cart/v1/reorder/${orderId}/`, {}, FORM, isPutBackReply);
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
    savedCartName?: string,
  ): Promise<unknown> {
    const body: [string, FormValue][] = [
      ['save_cart', saveFavourite],
      ['temporary_addresss', newAddr],
      ['order_remarks', remarks],
      ...Object.entries(newAddrForm),
    ];
    // The saved cart's name goes last, and only with a saved cart.
    if (saveFavourite && savedCartName !== undefined) body.push(['saved_cart_name', savedCartName]);
    return this.request.post('/api/cart/v1/cart-checkout/', body);
  }

  /** Publishes the number of cart lines (not units) for the cart tab's badge. */
  updateCartBadgeNumber(num: number): void {
    this.events.publish('cart-badge:updated', num);
  }
}
