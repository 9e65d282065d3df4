import type { FastifyInstance, FastifyReply } from 'fastify';
import { cartRepository } from '../../db/cart-repository.ts';
import type { UserRow } from '../../db/repository.ts';
import { checkCart, parseAddress, planOrder, type Refusal } from '../../domain/checkout.ts';
import { splitAdd } from '../../domain/pwp.ts';
import { MAX_LINE_QUANTITY, parseQuantity } from '../../domain/quantity.ts';
import { currentUser } from '../../plugins/auth.ts';
import { orderRecords } from '../present.ts';
import {
  cartReply as cartSchema,
  errorReply,
  idParams,
  orderRecord,
  unlockedPwpReply,
} from '../schemas.ts';
import { sendJson } from '../catalog/index.ts';
import {
  cartReplyText,
  cartState,
  checkoutLine,
  currentOffers,
  customerOf,
  settleCart,
  unlockedReply,
} from './view.ts';

const productId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const quantity = { type: 'string', maxLength: 20 } as const;
const flag = { type: 'string', enum: ['true', 'false'] } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Thrown inside a transaction to roll it back and answer with a 4xx. */
class Refused extends Error {
  readonly refusal: Refusal | { status: 400 | 404; detail: string; [field: string]: unknown };
  constructor(refusal: Refused['refusal']) {
    super(refusal.detail);
    this.refusal = refusal;
  }
}

function refuse(reply: FastifyReply, error: unknown) {
  if (!(error instanceof Refused)) throw error;
  const { status, ...body } = error.refusal;
  return reply.code(status).send(body);
}

const tooMany = () =>
  new Refused({
    status: 400,
    detail: `A cart line holds at most ${MAX_LINE_QUANTITY} units.`,
    quantity: [`A cart line holds at most ${MAX_LINE_QUANTITY} units.`],
  });

const ADD_REFUSALS = {
  not_found: { status: 404, detail: 'Product not found.' },
  exclusive: { status: 403, detail: 'This product is reserved to exclusive members.' },
  out_of_stock: { status: 409, detail: 'This product is out of stock.' },
} as const;

export async function cartRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);
  const carts = cartRepository(app.repo.db);
  const cartResponse = { 200: cartSchema, '4xx': errorReply };

  /** Sends the cart reply text that `work` makes inside one write transaction. */
  const sendCart = (reply: FastifyReply, work: () => string) =>
    sendJson(reply, carts.transact(work));

  /** Normal units in one statement that checks stock, exclusivity and the cap; throws a refusal. */
  const addNormal = (user: UserRow, id: number, units: number) => {
    const refused = app.repo.addToCart(user, id, units, MAX_LINE_QUANTITY);
    if (refused === 'over_limit') throw tooMany();
    if (refused) throw new Refused(ADD_REFUSALS[refused]);
  };

  // Cart replies go as text built beside the schema (cartReplyText), byte for byte the same.
  app.get('/api/cart/v1/my-cart/', { schema: { response: cartResponse } }, async (request, reply) =>
    sendJson(reply, cartReplyText(cartState(carts, currentUser(request)))),
  );

  app.get(
    '/api/cart/v1/get-unlocked-pwp/',
    { schema: { response: { 200: unlockedPwpReply, '4xx': errorReply } } },
    async (request) => unlockedReply(cartState(carts, currentUser(request))),
  );

  app.post<{ Body: { product_id: string; quantity: string } }>(
    '/api/cart/v1/cart-add/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['product_id', 'quantity'],
          properties: { product_id: productId, quantity },
        },
        response: cartResponse,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const amount = parseQuantity(request.body.quantity);
      if (!amount.ok) return reply.code(400).send({ quantity: [amount.message] });
      const kept = carts.keptCatalog();
      const product = carts.keptProduct(Number(request.body.product_id), kept);
      if (!product) return reply.code(404).send({ detail: 'Product not found.' });
      if (product.is_exclusive === 1 && user.is_exclusive !== 1) {
        return reply.code(403).send({ detail: 'This product is reserved to exclusive members.' });
      }
      if (product.is_out_of_stock === 1 || product.stock <= 0) {
        return reply.code(409).send({ detail: 'This product is out of stock.' });
      }
      try {
        // A product that is no PWP product takes normal units only: one statement checks stock,
        // exclusivity and the cap itself, so the cart need not be read before, nor the write
        // lock held while the reply is worked out.
        if (!currentOffers(carts, kept).pwpProducts.some((p) => p.productId === product.id)) {
          addNormal(user, product.id, amount.value);
          return sendJson(reply, cartReplyText(cartState(carts, user)));
        }
        const text = carts.transact(() => {
          const catalog = currentOffers(carts);
          const state = cartState(carts, user, catalog);
          // An unlocked PWP product is sold at its PWP price first, up to its allowance.
          const split = splitAdd(product.id, amount.value, state.products);
          if (split.pwp > 0) {
            const held =
              state.rows.find((r) => r.product.id === product.id && r.is_pwp === 1)?.quantity ?? 0;
            if (held + split.pwp > MAX_LINE_QUANTITY) throw tooMany();
            carts.setLine(user.id, product.id, true, held + split.pwp);
          }
          if (split.normal > 0) addNormal(user, product.id, split.normal);
          return cartReplyText(cartState(carts, user, catalog));
        });
        return sendJson(reply, text);
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{ Body: { product_id: string; quantity: string } }>(
    '/api/cart/v1/update-quantity/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['product_id', 'quantity'],
          properties: { product_id: productId, quantity },
        },
        response: cartResponse,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const amount = parseQuantity(request.body.quantity);
      if (!amount.ok) return reply.code(400).send({ quantity: [amount.message] });
      const id = Number(request.body.product_id);
      try {
        return sendCart(reply, () => {
          const state = cartState(carts, user);
          // A product is addressed, not a line: its normal line when it has one, else its PWP line.
          const line =
            state.rows.find((r) => r.product.id === id && r.is_pwp === 0) ??
            state.rows.find((r) => r.product.id === id);
          if (!line)
            throw new Refused({ status: 404, detail: 'This product is not in your cart.' });
          carts.setLine(user.id, id, line.is_pwp === 1, amount.value);
          if (line.is_pwp === 1 && amount.value > line.quantity) {
            const after = cartState(carts, user, state.catalog);
            const over = after.excess.get(id) ?? 0;
            if (over > 0) {
              const most = amount.value - over;
              throw new Refused({
                status: 409,
                detail: `Your cart may hold at most ${most} of ${line.product.name} at its PWP price.`,
                product_id: id,
              });
            }
          }
          // Fewer normal units may lock tiers again; their PWP units go with them.
          settleCart(carts, user, state.catalog);
          return cartReplyText(cartState(carts, user, state.catalog));
        });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{ Body: { product_id: string } }>(
    '/api/cart/v1/cart-remove/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['product_id'],
          properties: { product_id: productId },
        },
        response: cartResponse,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      try {
        return sendCart(reply, () => {
          if (!carts.removeProduct(user.id, Number(request.body.product_id))) {
            throw new Refused({ status: 404, detail: 'This product is not in your cart.' });
          }
          const catalog = settleCart(carts, user);
          return cartReplyText(cartState(carts, user, catalog));
        });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{ Body: { pwp_tier_id: string; quantity: string } }>(
    '/api/cart/v1/cart-add-pwp/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pwp_tier_id', 'quantity'],
          properties: { pwp_tier_id: productId, quantity },
        },
        response: cartResponse,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const amount = parseQuantity(request.body.quantity);
      if (!amount.ok) return reply.code(400).send({ quantity: [amount.message] });
      const tierId = Number(request.body.pwp_tier_id);
      try {
        return sendCart(reply, () => {
          const state = cartState(carts, user);
          const offer = state.offers.find((o) => o.tiers.some((t) => t.tier.id === tierId));
          const unlocked = offer?.tiers.find((t) => t.tier.id === tierId);
          if (!offer || !unlocked) {
            const known = state.catalog.offers.some((o) => o.tiers.some((t) => t.id === tierId));
            throw known
              ? new Refused({ status: 409, detail: 'Your cart has not unlocked this PWP bundle.' })
              : new Refused({ status: 404, detail: 'PWP bundle not found.' });
          }
          const gone = unlocked.tier.products.find((p) => p.outOfStock);
          if (gone) {
            throw new Refused({
              status: 409,
              detail: `${gone.name} is out of stock.`,
              product_id: gone.productId,
            });
          }
          if (amount.value > unlocked.quantityAvailable) {
            throw new Refused({
              status: 409,
              detail:
                unlocked.quantityAvailable === 0
                  ? 'No more of this PWP bundle can be added.'
                  : `Only ${unlocked.quantityAvailable} more of this PWP bundle can be added.`,
            });
          }
          for (const p of unlocked.tier.products) {
            const held =
              state.rows.find((r) => r.product.id === p.productId && r.is_pwp === 1)?.quantity ?? 0;
            const units = held + p.quantity * amount.value;
            if (units > MAX_LINE_QUANTITY) throw tooMany();
            carts.setLine(user.id, p.productId, true, units);
          }
          return cartReplyText(cartState(carts, user, state.catalog));
        });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{
    Body: {
      save_cart: 'true' | 'false';
      temporary_addresss: 'true' | 'false';
      order_remarks: string;
      address_1?: string;
      address_2?: string;
      post_code?: string;
      city?: string;
      state?: string;
    };
  }>(
    '/api/cart/v1/cart-checkout/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['save_cart', 'temporary_addresss', 'order_remarks'],
          properties: {
            save_cart: flag,
            temporary_addresss: flag,
            order_remarks: text(1000),
            address_1: text(200),
            address_2: text(200),
            post_code: text(10),
            city: text(100),
            state: text(60),
          },
        },
        response: {
          200: { type: 'object', required: ['order'], properties: { order: orderRecord } },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      let oneOff = null;
      if (body.temporary_addresss === 'true') {
        const parsed = parseAddress(body);
        if (!parsed.ok) {
          return reply.code(400).send({
            detail: `${parsed.field}: ${parsed.message}`,
            [parsed.field]: [parsed.message],
          });
        }
        oneOff = parsed.address;
      }
      try {
        // Read, check, take stock, write the order and empty the cart as one transaction: a
        // second checkout of the same cart finds it empty, and stock can never go below zero.
        const orderId = carts.transact(() => {
          const state = cartState(carts, user);
          const lines = state.rows.map(checkoutLine);
          const refusal = checkCart(lines, customerOf(user), state.excess);
          if (refusal) throw new Refused(refusal);
          const plan = planOrder(lines, user, oneOff, body.order_remarks.trim());
          for (const [product, units] of plan.stockTaken) {
            if (!carts.takeStock(product, units)) {
              throw new Refused({ status: 409, detail: 'Stock changed; please try again.' });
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
          if (body.save_cart === 'true') {
            carts.saveCart(
              user.id,
              createdAt,
              lines.map((l) => ({ productId: l.productId, quantity: l.quantity })),
            );
          }
          carts.emptyCart(user.id);
          return id;
        });
        const [order] = orderRecords(app.repo, [carts.findOrder(orderId)!]);
        return { order };
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/cart/v1/add-saved-cart-to-cart/:id/',
    { schema: { params: idParams, response: cartResponse } },
    async (request, reply) => {
      const user = currentUser(request);
      try {
        return sendCart(reply, () => {
          const items = carts.savedCartItems(Number(request.params.id), user.id);
          // Someone else's saved cart is answered exactly like a missing one.
          if (!items) throw new Refused({ status: 404, detail: 'Saved cart not found.' });
          for (const { product } of items) {
            const named = { product_id: product.id };
            if (product.is_exclusive === 1 && user.is_exclusive !== 1) {
              throw new Refused({
                status: 403,
                detail: `${product.name} is reserved to exclusive members.`,
                ...named,
              });
            }
            if (product.is_out_of_stock === 1 || product.stock <= 0) {
              throw new Refused({
                status: 409,
                detail: `${product.name} is out of stock.`,
                ...named,
              });
            }
          }
          // Saved items come back as normal units, at the price the saved cart shows.
          const held = new Map(
            carts
              .cartLines(user.id)
              .filter((r) => r.is_pwp === 0)
              .map((r) => [r.product.id, r.quantity]),
          );
          for (const { product, quantity: units } of items) {
            const total = (held.get(product.id) ?? 0) + units;
            if (total > MAX_LINE_QUANTITY) throw tooMany();
            held.set(product.id, total);
            carts.setLine(user.id, product.id, false, total);
          }
          return cartReplyText(cartState(carts, user));
        });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/cart/v1/remove-saved-cart/:id/',
    {
      schema: {
        params: idParams,
        response: {
          200: { type: 'object', required: ['detail'], properties: { detail: { type: 'string' } } },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      if (!carts.deleteSavedCart(Number(request.params.id), user.id)) {
        return reply.code(404).send({ detail: 'Saved cart not found.' });
      }
      return { detail: 'Saved cart removed.' };
    },
  );
}
