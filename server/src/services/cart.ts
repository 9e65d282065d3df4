// The cart's operations: what an add, a change, a PWP bundle, a saved cart put back and a checkout
// do to the cart, and when each is refused. Every write runs in one transaction and answers with
// the cart state read in it; a refusal is an HTTP error thrown inside, which rolls it back.
import type { CartRepository } from '../db/cart-repository.ts';
import type { OrderRow, Repository, UserRow } from '../db/repository.ts';
import type { Step } from '../db/store.ts';
import {
  type Address,
  checkCart,
  parseAddress,
  planOrder,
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
  /** The saved cart's name; blank gives it the day it was saved. */
  savedCartName?: string;
}

/** The shop's day of a saved cart's time, spelt out ("25 Dec 2026"): the name it gets unless given one. */
const SHOP_DAY = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'Asia/Kuala_Lumpur',
});
export const savedCartDefaultName = (createdAt: string): string =>
  SHOP_DAY.format(new Date(createdAt));

export type CartService = ReturnType<typeof cartService>;

export function cartService(repo: Repository, carts: CartRepository) {
  const store = carts.store;
  /** Normal units in one statement that checks stock, exclusivity and the cap itself. */
  function* addNormal(user: UserRow, id: number, units: number): Step<void> {
    const refused = yield* repo.addToCart(user, id, units, MAX_LINE_QUANTITY);
    if (refused === 'over_limit') throw tooMany();
    if (refused === 'not_found') throw httpErrors.notFound('Product not found.');
    if (refused) throw refusal(STATUS_OF[refused], { detail: ADD_DETAIL[refused] });
  }
  /** One write transaction on the user's cart, which no other write of it interleaves with. */
  const write = <T>(user: UserRow, work: () => Step<T>): Promise<T> =>
    store.write(function* () {
      yield* carts.lockCart(user.id);
      return yield* work();
    });
  const state = (user: UserRow): Promise<CartState> => store.read(() => cartState(carts, user));

  return {
    state,

    async add(user: UserRow, productId: number, units: number): Promise<CartState> {
      // Checks only: the add below decides again in its own statement, so no snapshot is needed.
      const product = await store.run(function* () {
        const kept = yield* carts.keptCatalog();
        const product = yield* carts.keptProduct(productId, kept);
        if (!product) throw httpErrors.notFound('Product not found.');
        const refused = whyNotBuy(customerOf(user), stocked(product));
        if (refused) throw refusal(STATUS_OF[refused], { detail: ADD_DETAIL[refused] });
        const offers = yield* currentOffers(carts, kept);
        return { ...product, pwp: offers.pwpProducts.some((p) => p.productId === product.id) };
      });
      // A product that is no PWP product takes normal units only: one statement checks stock,
      // exclusivity and the cap itself, so the cart need not be read before, nor the write
      // lock held while the reply is worked out.
      if (!product.pwp) {
        await store.run(() => addNormal(user, product.id, units));
        return state(user);
      }
      return write(user, function* () {
        const catalog = yield* currentOffers(carts);
        const state = yield* cartState(carts, user, catalog);
        // An unlocked PWP product is sold at its PWP price first, up to its allowance.
        const split = splitAdd(product.id, units, state.products);
        if (split.pwp > 0) {
          const held =
            state.rows.find((r) => r.product.id === product.id && r.is_pwp === 1)?.quantity ?? 0;
          if (held + split.pwp > MAX_LINE_QUANTITY) throw tooMany();
          yield* carts.setLine(user.id, product.id, true, held + split.pwp);
        }
        if (split.normal > 0) yield* addNormal(user, product.id, split.normal);
        return yield* cartState(carts, user, catalog);
      });
    },

    /** `isPwp`, when given, names the line; else the product's normal line, or its PWP line. */
    updateQuantity(
      user: UserRow,
      productId: number,
      units: number,
      isPwp?: boolean,
    ): Promise<CartState> {
      return write(user, function* () {
        const state = yield* cartState(carts, user);
        const line =
          isPwp === undefined
            ? (state.rows.find((r) => r.product.id === productId && r.is_pwp === 0) ??
              state.rows.find((r) => r.product.id === productId))
            : state.rows.find((r) => r.product.id === productId && r.is_pwp === (isPwp ? 1 : 0));
        if (!line) throw notInCart();
        yield* carts.setLine(user.id, productId, line.is_pwp === 1, units);
        if (line.is_pwp === 1 && units > line.quantity) {
          const after = yield* cartState(carts, user, state.catalog);
          const over = after.excess.get(productId) ?? 0;
          if (over > 0) {
            throw refusal(409, {
              detail: `Your cart may hold at most ${units - over} of ${line.product.name} at its PWP price.`,
              product_id: productId,
            });
          }
        }
        // Fewer normal units may lock tiers again; their PWP units go with them.
        yield* settleCart(carts, user, state.catalog);
        return yield* cartState(carts, user, state.catalog);
      });
    },

    remove(user: UserRow, productId: number): Promise<CartState> {
      return write(user, function* () {
        if (!(yield* carts.removeProduct(user.id, productId))) throw notInCart();
        const catalog = yield* settleCart(carts, user);
        return yield* cartState(carts, user, catalog);
      });
    },

    addBundle(user: UserRow, tierId: number, bundles: number): Promise<CartState> {
      return write(user, function* () {
        const state = yield* cartState(carts, user);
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
          yield* carts.setLine(user.id, p.productId, true, total);
        }
        return yield* cartState(carts, user, state.catalog);
      });
    },

    async removeSaved(user: UserRow, savedCartId: number): Promise<void> {
      if (!(await store.run(() => carts.deleteSavedCart(savedCartId, user.id)))) {
        throw savedCartNotFound();
      }
    },

    /**
     * Reads, checks, takes stock, writes the order and empties the cart as one transaction: a
     * second checkout of the same cart finds it empty, and stock can never go below zero.
     */
    async checkout(user: UserRow, order: CheckoutRequest): Promise<OrderRow> {
      const orderId = await write(user, function* () {
        yield* carts.lockCartProducts(user.id);
        const state = yield* cartState(carts, user);
        const lines = state.rows.map(checkoutLine);
        const refused = checkCart(lines, customerOf(user), state.excess);
        if (refused) {
          const { reason, ...body } = refused;
          throw refusal(STATUS_OF[reason], body);
        }
        const plan = planOrder(lines, user, order.oneOff, order.remarks.trim());
        for (const [product, units] of plan.stockTaken) {
          if (!(yield* carts.takeStock(product, units))) {
            throw httpErrors.conflict('Stock changed; please try again.');
          }
        }
        const createdAt = new Date().toISOString();
        const id = yield* carts.insertOrder({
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
          items: plan.items.map((item, i) => ({ ...item, isPwp: lines[i]!.isPwp })),
        });
        if (order.saveCart) {
          yield* carts.saveCart(
            user.id,
            createdAt,
            order.savedCartName?.trim() || savedCartDefaultName(createdAt),
            lines.map((l, i) => ({
              productId: l.productId,
              quantity: l.quantity,
              isPwp: l.isPwp,
              unitPriceCents: plan.items[i]!.unitPriceCents,
            })),
          );
        }
        yield* carts.emptyCart(user.id);
        return id;
      });
      return (await store.run(() => carts.findOrder(orderId)))!;
    },
  };
}
