// The cart's operations: what an add, a change, a PWP bundle, a saved cart put back and a checkout
// do to the cart, and when each is refused. Every write runs in one transaction and answers with
// the cart state read in it; a refusal is an HTTP error thrown inside, which rolls it back.
import type { CartRepository } from '../db/cart-repository.ts';
import type { OrderRow, Repository, UserRow } from '../db/repository.ts';
import {
  type Address,
  checkCart,
  parseAddress,
  planOrder,
  purchaseRefusalDetail,
  type RefusalReason,
} from '../domain/checkout.ts';
import { type PurchaseRefusal, whyNotBuy } from '../domain/purchase.ts';
import { splitAdd } from '../domain/pwp.ts';
import { MAX_LINE_QUANTITY, parseQuantity } from '../domain/quantity.ts';
import {
  type CartState,
  cartState,
  checkoutLine,
  currentOffers,
  customerOf,
  settleCart,
  stocked,
} from './cart-state.ts';
import { httpErrors, refusal } from './refusal.ts';

/** How each reason a cart cannot be ordered, or a product bought, is answered. */
const STATUS_OF: Record<RefusalReason, 403 | 409> = {
  empty: 409,
  exclusive: 403,
  out_of_stock: 409,
  short: 409,
  pwp_gone: 409,
};

/** The texts of a refused add, which names no product: the app shows it beside the product. */
const ADD_DETAIL: Record<PurchaseRefusal, string> = {
  exclusive: 'This product is reserved to exclusive members.',
  out_of_stock: 'This product is out of stock.',
};

const tooMany = () => {
  const detail = `A cart line holds at most ${MAX_LINE_QUANTITY} units.`;
  return refusal(400, { detail, quantity: [detail] });
};

const notInCart = () => httpErrors.notFound('This product is not in your cart.');
const savedCartNotFound = () => httpErrors.notFound('Saved cart not found.');

/** The units a quantity field asks for; refused as a field error. */
export function unitsOf(raw: string): number {
  const amount = parseQuantity(raw);
  if (!amount.ok) throw refusal(400, { quantity: [amount.message] });
  return amount.value;
}

/** The one-off delivery address of a checkout; refused as a field error naming the field. */
export function oneOffAddress(fields: Partial<Record<keyof Address, string>>): Address {
  const parsed = parseAddress(fields);
  if (!parsed.ok) {
    throw refusal(400, {
      detail: `${parsed.field}: ${parsed.message}`,
      [parsed.field]: [parsed.message],
    });
  }
  return parsed.address;
}

export interface CheckoutRequest {
  saveCart: boolean;
  /** Null: the customer's own address. */
  oneOff: Address | null;
  remarks: string;
}

export type CartService = ReturnType<typeof cartService>;

export function cartService(repo: Repository, carts: CartRepository) {
  /** Normal units in one statement that checks stock, exclusivity and the cap itself. */
  const addNormal = (user: UserRow, id: number, units: number) => {
    const refused = repo.sqlite.sync(() => repo.addToCart(user, id, units, MAX_LINE_QUANTITY));
    if (refused === 'over_limit') throw tooMany();
    if (refused === 'not_found') throw httpErrors.notFound('Product not found.');
    if (refused) throw refusal(STATUS_OF[refused], { detail: ADD_DETAIL[refused] });
  };

  return {
    state: (user: UserRow): CartState => cartState(carts, user),

    add(user: UserRow, productId: number, units: number): CartState {
      const kept = carts.keptCatalog();
      const product = carts.keptProduct(productId, kept);
      if (!product) throw httpErrors.notFound('Product not found.');
      const refused = whyNotBuy(customerOf(user), stocked(product));
      if (refused) throw refusal(STATUS_OF[refused], { detail: ADD_DETAIL[refused] });
      // A product that is no PWP product takes normal units only: one statement checks stock,
      // exclusivity and the cap itself, so the cart need not be read before, nor the write
      // lock held while the reply is worked out.
      if (!currentOffers(carts, kept).pwpProducts.some((p) => p.productId === product.id)) {
        addNormal(user, product.id, units);
        return cartState(carts, user);
      }
      return carts.transact(() => {
        const catalog = currentOffers(carts);
        const state = cartState(carts, user, catalog);
        // An unlocked PWP product is sold at its PWP price first, up to its allowance.
        const split = splitAdd(product.id, units, state.products);
        if (split.pwp > 0) {
          const held =
            state.rows.find((r) => r.product.id === product.id && r.is_pwp === 1)?.quantity ?? 0;
          if (held + split.pwp > MAX_LINE_QUANTITY) throw tooMany();
          carts.setLine(user.id, product.id, true, held + split.pwp);
        }
        if (split.normal > 0) addNormal(user, product.id, split.normal);
        return cartState(carts, user, catalog);
      });
    },

    updateQuantity(user: UserRow, productId: number, units: number): CartState {
      return carts.transact(() => {
        const state = cartState(carts, user);
        // A product is addressed, not a line: its normal line when it has one, else its PWP line.
        const line =
          state.rows.find((r) => r.product.id === productId && r.is_pwp === 0) ??
          state.rows.find((r) => r.product.id === productId);
        if (!line) throw notInCart();
        carts.setLine(user.id, productId, line.is_pwp === 1, units);
        if (line.is_pwp === 1 && units > line.quantity) {
          const after = cartState(carts, user, state.catalog);
          const over = after.excess.get(productId) ?? 0;
          if (over > 0) {
            throw refusal(409, {
              detail: `Your cart may hold at most ${units - over} of ${line.product.name} at its PWP price.`,
              product_id: productId,
            });
          }
        }
        // Fewer normal units may lock tiers again; their PWP units go with them.
        settleCart(carts, user, state.catalog);
        return cartState(carts, user, state.catalog);
      });
    },

    remove(user: UserRow, productId: number): CartState {
      return carts.transact(() => {
        if (!carts.removeProduct(user.id, productId)) throw notInCart();
        const catalog = settleCart(carts, user);
        return cartState(carts, user, catalog);
      });
    },

    addBundle(user: UserRow, tierId: number, bundles: number): CartState {
      return carts.transact(() => {
        const state = cartState(carts, user);
        const offer = state.offers.find((o) => o.tiers.some((t) => t.tier.id === tierId));
        const unlocked = offer?.tiers.find((t) => t.tier.id === tierId);
        if (!offer || !unlocked) {
          const known = state.catalog.offers.some((o) => o.tiers.some((t) => t.id === tierId));
          throw known
            ? httpErrors.conflict('Your cart has not unlocked this PWP bundle.')
            : httpErrors.notFound('PWP bundle not found.');
        }
        const gone = unlocked.tier.products.find((p) => p.outOfStock);
        if (gone) {
          throw refusal(409, {
            detail: `${gone.name} is out of stock.`,
            product_id: gone.productId,
          });
        }
        if (bundles > unlocked.quantityAvailable) {
          throw httpErrors.conflict(
            unlocked.quantityAvailable === 0
              ? 'No more of this PWP bundle can be added.'
              : `Only ${unlocked.quantityAvailable} more of this PWP bundle can be added.`,
          );
        }
        for (const p of unlocked.tier.products) {
          const held =
            state.rows.find((r) => r.product.id === p.productId && r.is_pwp === 1)?.quantity ?? 0;
          const total = held + p.quantity * bundles;
          if (total > MAX_LINE_QUANTITY) throw tooMany();
          carts.setLine(user.id, p.productId, true, total);
        }
        return cartState(carts, user, state.catalog);
      });
    },

    /** Puts a saved cart's items back as normal units, at the price the saved cart shows. */
    restoreSaved(user: UserRow, savedCartId: number): CartState {
      return carts.transact(() => {
        const items = carts.savedCartItems(savedCartId, user.id);
        // Someone else's saved cart is answered exactly like a missing one.
        if (!items) throw savedCartNotFound();
        const customer = customerOf(user);
        for (const { product } of items) {
          const refused = whyNotBuy(customer, stocked(product));
          if (refused) {
            throw refusal(STATUS_OF[refused], {
              detail: purchaseRefusalDetail(refused, product.name),
              product_id: product.id,
            });
          }
        }
        const held = new Map(
          carts
            .cartLines(user.id)
            .filter((r) => r.is_pwp === 0)
            .map((r) => [r.product.id, r.quantity]),
        );
        for (const { product, quantity } of items) {
          const total = (held.get(product.id) ?? 0) + quantity;
          if (total > MAX_LINE_QUANTITY) throw tooMany();
          held.set(product.id, total);
          carts.setLine(user.id, product.id, false, total);
        }
        return cartState(carts, user);
      });
    },

    removeSaved(user: UserRow, savedCartId: number): void {
      if (!carts.deleteSavedCart(savedCartId, user.id)) throw savedCartNotFound();
    },

    /**
     * Reads, checks, takes stock, writes the order and empties the cart as one transaction: a
     * second checkout of the same cart finds it empty, and stock can never go below zero.
     */
    checkout(user: UserRow, order: CheckoutRequest): OrderRow {
      const orderId = carts.transact(() => {
        const state = cartState(carts, user);
        const lines = state.rows.map(checkoutLine);
        const refused = checkCart(lines, customerOf(user), state.excess);
        if (refused) {
          const { reason, ...body } = refused;
          throw refusal(STATUS_OF[reason], body);
        }
        const plan = planOrder(lines, user, order.oneOff, order.remarks.trim());
        for (const [product, units] of plan.stockTaken) {
          if (!carts.takeStock(product, units)) {
            throw httpErrors.conflict('Stock changed; please try again.');
          }
        }
        const createdAt = new Date().toISOString();
        const id = carts.insertOrder({
          userId: user.id,
          agentId: user.agent_id,
          createdAt,
          status: plan.status,
          paymentStatus: plan.paymentStatus,
          subTotalCents: plan.subTotalCents,
          taxCents: plan.taxCents,
          discountCents: plan.discountCents,
          totalCents: plan.totalCents,
          address: plan.address,
          remarks: plan.remarks,
          items: plan.items,
        });
        if (order.saveCart) {
          carts.saveCart(
            user.id,
            createdAt,
            lines.map((l) => ({ productId: l.productId, quantity: l.quantity })),
          );
        }
        carts.emptyCart(user.id);
        return id;
      });
      return carts.findOrder(orderId)!;
    },
  };
}
