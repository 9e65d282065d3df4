/*
 * Maps the cart's HTTP routes onto the cart and order-again services. Each route checks the form
 * of the input by schema, turns the strings into numbers and flags, calls one service method for
 * the current user and shapes the result. Replies that carry a whole cart are sent as ready-made
 * text, while the others are returned as objects for the schema to serialise. Both services work
 * on the same cart repository, and all routes sit behind the authentication hook.
 */
import { cartRepository } from '../../db/cart-repository.ts';
import { currentUser } from '../../plugins/auth.ts';
import { cartService, oneOffAddress, unitsOf } from '../../services/cart.ts';
import { orderAgainService } from '../../services/order-again.ts';
import type { Api } from '../api.ts';
import { orderRecords } from '../present.ts';
import {
  cartReply as cartSchema,
  checkoutReply,
  detailReply,
  errorReply,
  idParams,
  putBackReply,
  unlockedPwpReply,
} from '../schemas.ts';
import { sendJson } from '../catalog/index.ts';
import { cartReplyText, putBackReplyText, unlockedReply } from './view.ts';

/**
 * Form fields arrive as strings, so ids are checked as text. At most nine digits keep the later
 * Number() exact.
 */
const productId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
/**
 * Limits only the length. What counts as a valid quantity is left to unitsOf, because twenty
 * digits still pass here.
 */
const quantity = { type: 'string', maxLength: 20 } as const;
/**
 * A flag is the word itself, so handlers compare with 'true'. A plain truth test would take
 * 'false' for true.
 */
const flag = { type: 'string', enum: ['true', 'false'] } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export async function cartRoutes(app: Api) {
  // onRequest runs before the body is parsed and validated, so a caller without a valid token gets
  // 401 whatever the body holds. The hook has to stay here to cover the routes below.
  app.addHook('onRequest', app.authenticate);
  // One repository is handed to both services, so they share the catalogue rows that it keeps
  // between requests.
  const carts = cartRepository(app.repo.store);
  const cart = cartService(app.repo, carts);
  const again = orderAgainService(carts);
  const cartResponse = { 200: cartSchema, '4xx': errorReply };
  const putBackResponse = { 200: putBackReply, '4xx': errorReply };

  // Cart replies go as text built beside the schema (cartReplyText), byte for byte the same.
  app.get('/api/cart/v1/my-cart/', { schema: { response: cartResponse } }, async (request, reply) =>
    sendJson(reply, cartReplyText(await cart.state(currentUser(request)))),
  );

  app.get(
    '/api/cart/v1/get-unlocked-pwp/',
    { schema: { response: { 200: unlockedPwpReply, '4xx': errorReply } } },
    async (request) => {
      // The user is needed twice: to read the cart's state and to shape the reply for that user.
      const user = currentUser(request);
      return unlockedReply(await cart.state(user), user);
    },
  );

  app.post(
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
      // Runs before the cart is touched, so a bad quantity ends the request with nothing changed.
      const units = unitsOf(request.body.quantity);
      const state = await cart.add(currentUser(request), Number(request.body.product_id), units);
      return sendJson(reply, cartReplyText(state));
    },
  );

  app.post(
    '/api/cart/v1/update-quantity/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['product_id', 'quantity'],
          // is_pwp, when sent, names which of the product's two lines is meant.
          properties: { product_id: productId, quantity, is_pwp: flag },
        },
        response: cartResponse,
      },
    },
    async (request, reply) => {
      const units = unitsOf(request.body.quantity);
      const line = request.body.is_pwp;
      // The last argument has three values: true for the PWP line, false for the normal one, and
      // undefined when the caller did not say, which leaves the choice to the service.
      const state = await cart.updateQuantity(
        currentUser(request),
        Number(request.body.product_id),
        units,
        line === undefined ? undefined : line === 'true',
      );
      return sendJson(reply, cartReplyText(state));
    },
  );

  app.post(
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
      const state = await cart.remove(currentUser(request), Number(request.body.product_id));
      return sendJson(reply, cartReplyText(state));
    },
  );

  app.post(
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
      // The quantity counts bundles of the tier here, not units of a single product.
      const bundles = unitsOf(request.body.quantity);
      const state = await cart.addBundle(
        currentUser(request),
        Number(request.body.pwp_tier_id),
        bundles,
      );
      return sendJson(reply, cartReplyText(state));
    },
  );

  // The field temporary_addresss is spelled with three s at the end in the required list, the
  // properties and the handler. It is part of the request format, so changing it in one place
  // would make the schema refuse what clients send or the handler miss it.
  app.post(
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
            saved_cart_name: text(100),
            address_1: text(200),
            address_2: text(200),
            post_code: text(10),
            city: text(100),
            state: text(60),
          },
        },
        response: { 200: checkoutReply, '4xx': errorReply },
      },
    },
    async (request) => {
      const body = request.body;
      // The schema leaves the address fields optional, since they matter only with this flag.
      // Without it any address sent along is ignored and null is passed on.
      const oneOff = body.temporary_addresss === 'true' ? oneOffAddress(body) : null;
      const placed = await cart.checkout(currentUser(request), {
        saveCart: body.save_cart === 'true',
        oneOff,
        remarks: body.order_remarks,
        savedCartName: body.saved_cart_name,
      });
      // orderRecords works on lists, so the one new order is wrapped in an array and the single
      // record is taken out again.
      const [order] = await app.repo.run(() => orderRecords(app.repo, [placed]));
      return { order };
    },
  );

  app.get(
    '/api/cart/v1/add-saved-cart-to-cart/:id/',
    { schema: { params: idParams, response: putBackResponse } },
    async (request, reply) => {
      // Besides the new cart state the service reports what was skipped and what was repriced, and
      // the reply passes on both.
      const back = await again.restoreSaved(currentUser(request), Number(request.params.id));
      return sendJson(reply, putBackReplyText(back.state, back.skipped, back.repriced));
    },
  );

  // The customer's own past order back into the cart; what cannot go back is named.
  app.post(
    '/api/cart/v1/reorder/:id/',
    { schema: { params: idParams, response: putBackResponse } },
    async (request, reply) => {
      const back = await again.reorder(currentUser(request), Number(request.params.id));
      return sendJson(reply, putBackReplyText(back.state, back.skipped, back.repriced));
    },
  );

  app.get(
    '/api/cart/v1/remove-saved-cart/:id/',
    { schema: { params: idParams, response: { 200: detailReply, '4xx': errorReply } } },
    async (request) => {
      // Awaited before the answer is built, so a removal that fails becomes an error reply and not
      // the message below.
      await cart.removeSaved(currentUser(request), Number(request.params.id));
      return { detail: 'Saved cart removed.' };
    },
  );
}
