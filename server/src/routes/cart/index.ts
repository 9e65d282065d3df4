import type { FastifyInstance } from 'fastify';
import { MAX_LINE_QUANTITY, parseQuantity } from '../../domain/quantity.ts';
import { currentUser } from '../../plugins/auth.ts';
import { cartReply } from '../present.ts';
import { cartReply as cartSchema, errorReply } from '../schemas.ts';

export async function cartRoutes(app: FastifyInstance) {
  app.addHook('preHandler', app.authenticate);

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
      const refused = app.repo.addToCart(
        user,
        Number(request.body.product_id),
        quantity.value,
        MAX_LINE_QUANTITY,
      );
      switch (refused) {
        case null:
          return cartReply(app.repo.cartLines(user.id));
        case 'not_found':
          return reply.code(404).send({ detail: 'Product not found.' });
        case 'exclusive':
          return reply.code(403).send({ detail: 'This product is reserved to exclusive members.' });
        case 'out_of_stock':
          return reply.code(409).send({ detail: 'This product is out of stock.' });
        case 'over_limit':
          return reply
            .code(400)
            .send({ quantity: [`A cart line holds at most ${MAX_LINE_QUANTITY} units.`] });
      }
    },
  );
}
