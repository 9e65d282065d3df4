// A customer's orders: the paged history, one order with its payments, and its remarks thread.
// An order is visible to its customer and to that customer's agent; to anyone else it is unknown.
import type { FastifyInstance } from 'fastify';
import { OrdersRepository, type RemarkRow } from '../../db/orders-repository.ts';
import { canReportPayment } from '../../domain/payment.ts';
import { currentUser } from '../../plugins/auth.ts';
import { paymentRecord, paymentSchema } from '../payments/records.ts';
import { orderRecords } from '../present.ts';
import { errorReply, idParams, orderRecord } from '../schemas.ts';

const MAX_PAGE_SIZE = 100;
export const MAX_REMARK_LENGTH = 2000;

const NOT_FOUND = { detail: 'Order not found.' };

const remarkSchema = {
  type: 'object',
  required: ['user', 'order_remarks'],
  properties: {
    // Only what the thread shows: a remark must not hand out its author's contact details.
    user: {
      type: 'object',
      required: ['id', 'first_name', 'last_name'],
      properties: {
        id: { type: 'integer' },
        first_name: { type: 'string' },
        last_name: { type: 'string' },
      },
    },
    order_remarks: { type: 'string' },
  },
} as const;

function remarkRecord(r: RemarkRow) {
  return {
    user: { id: r.user_id, first_name: r.first_name, last_name: r.last_name },
    order_remarks: r.order_remarks,
  };
}

export async function orderRoutes(app: FastifyInstance) {
  const orders = new OrdersRepository(app.repo.db);
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { limit: number; offset: number } }>(
    '/api/orders/v1/my-orders/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
          },
        },
        response: { 200: { type: 'array', items: orderRecord }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { limit, offset } = request.query;
      return orderRecords(app.repo, orders.myOrders(currentUser(request).id, limit, offset));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/orders/v1/my-orders/detail/:id/',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['order', 'payment_objs', 'show_payment_form'],
            properties: {
              order: orderRecord,
              payment_objs: { type: 'array', items: paymentSchema },
              show_payment_form: { type: 'boolean' },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const order = orders.orderForViewer(user.id, Number(request.params.id));
      if (!order) return reply.code(404).send(NOT_FOUND);
      return {
        order: orderRecords(app.repo, [order])[0],
        payment_objs: orders.payments(order.id).map(paymentRecord),
        // Only the customer reports payments; their agent decides on them.
        show_payment_form: order.user_id === user.id && canReportPayment(order.payment_status),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/orders/v1/order-remarks/:id/',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: remarkSchema }, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const order = orders.orderForViewer(currentUser(request).id, Number(request.params.id));
      if (!order) return reply.code(404).send(NOT_FOUND);
      return orders.remarks(order.id).map(remarkRecord);
    },
  );

  app.post<{ Params: { id: string }; Body: { order_remarks: string } }>(
    '/api/orders/v1/order-remarks/:id/',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['order_remarks'],
          properties: { order_remarks: { type: 'string', maxLength: MAX_REMARK_LENGTH } },
        },
        response: { 201: remarkSchema, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const order = orders.orderForViewer(user.id, Number(request.params.id));
      if (!order) return reply.code(404).send(NOT_FOUND);
      const text = request.body.order_remarks.trim();
      if (text === '') {
        return reply.code(400).send({ order_remarks: ['This field may not be blank.'] });
      }
      return reply
        .code(201)
        .send(remarkRecord(orders.addRemark(order.id, user.id, text, new Date())));
    },
  );
}
