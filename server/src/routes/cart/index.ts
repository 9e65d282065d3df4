import type { FastifyInstance } from 'fastify';
import { MAX_LINE_QUANTITY, parseQuantity } from '../../domain/quantity.ts';
import { currentUser } from '../../plugins/auth.ts';
import { cartReply } from '../present.ts';
import { cartReply as cartSchema, errorReply } from '../schemas.ts';

export async function cartRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/cart/v1/my-cart/',
    { schema: { response: { 200: cartSchema, '4xx': errorReply } } },
    async (request) => cartReply(app.repo.cartLines(currentUser(request).id)),
  );

  app.post<{ Body: { product_id: string; quantity: string } }>(
    '/api/cart/v1/cart-add/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['product_id', 'quantity'],
          properties: {
            product_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            quantity: { type: 'string', maxLength: 20 },
          },
        },
        response: { 200: cartSchema, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const quantity = parseQuantity(request.body.quantity);
      if (!quantity.ok) return reply.code(400).send({ quantity: [quantity.message] });
      const product = app.repo.findProduct(Number(request.body.product_id));
      if (!product) return reply.code(404).send({ detail: 'Product not found.' });
      if (product.is_exclusive === 1 && user.is_exclusive !== 1) {
        return reply.code(403).send({ detail: 'This product is reserved to exclusive members.' });
      }
      if (product.is_out_of_stock === 1) {
        return reply.code(409).send({ detail: 'This product is out of stock.' });
      }
      // Read and write run in one synchronous step, so two adds cannot lose each other's units.
      const held = app.repo.cartLineQuantity(user.id, product.id, false);
      if (held + quantity.value > MAX_LINE_QUANTITY) {
        return reply
          .code(400)
          .send({ quantity: [`A cart line holds at most ${MAX_LINE_QUANTITY} units.`] });
      }
      app.repo.setCartLine(user.id, product.id, false, held + quantity.value);
      return cartReply(app.repo.cartLines(user.id));
    },
  );
}
