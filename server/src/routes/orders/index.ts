// A customer's orders: the paged history, one order with its payments, and its remarks thread.
// An order is visible to its customer and to that customer's agent; to anyone else it is unknown.
import { OrdersRepository, type RemarkRow } from '../../db/orders-repository.ts';
import { canReportPayment } from '../../domain/payment.ts';
import { currentUser } from '../../plugins/auth.ts';
import type { Api } from '../api.ts';
import { paymentRecord } from '../payments/records.ts';
import { orderRecords } from '../present.ts';
import {
  errorReply,
  idParams,
  orderDetailReply,
  orderRecord,
  page,
  pagingFields,
  remarkRecord as remarkSchema,
} from '../schemas.ts';
import { httpErrors, refusal, tryLater } from '../../services/refusal.ts';

/**
 * The schema applies this to the text as sent, before it is trimmed: 2000 letters and one trailing
 * space are refused.
 */
export const MAX_REMARK_LENGTH = 2000;
/**
 * Remarks one order holds at most, and so the longest thread: every remark it can hold, the
 * latest of them on an order that held more before the limit.
 */
export const MAX_REMARKS_PER_ORDER = 200;
/** Remarks one user may write in any minute, over all orders. */
export const REMARKS_PER_MINUTE = 10;

/**
 * Returns the error and leaves the throwing to the caller. The handlers use it alike for an order
 * that does not exist and one the user may not see, so the reply does not tell which it was.
 */
const notFound = () => httpErrors.notFound('Order not found.');

/**
 * Picks the fields to show from the joined row, so other columns of the row, now or later, do not
 * reach the reply.
 */
function remarkRecord(r: RemarkRow) {
  return {
    user: { id: r.user_id, first_name: r.first_name, last_name: r.last_name },
    order_remarks: r.order_remarks,
  };
}

export async function orderRoutes(app: Api) {
  const orders = new OrdersRepository(app.repo.store);
  // Needed by every handler below, as each one takes the user from `currentUser`.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/orders/v1/my-orders/',
    {
      schema: {
        querystring: { type: 'object', properties: pagingFields(10) },
        response: { 200: { type: 'array', items: orderRecord }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { limit, offset } = page(request.query);
      // The history is always that of the signed-in user; the request has no parameter that could
      // name another.
      const userId = currentUser(request).id;
      return app.repo.read(function* () {
        // The inner `yield*` runs first and fetches the page of orders, which `orderRecords` then
        // turns into records. Both happen within one `read`.
        return yield* orderRecords(app.repo, yield* orders.myOrders(userId, limit, offset));
      });
    },
  );

  app.get(
    '/api/orders/v1/my-orders/detail/:id/',
    {
      schema: {
        params: idParams,
        response: {
          200: orderDetailReply,
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const detail = await app.repo.read(function* () {
        // Comes back empty for an order this user may not see. The `&&` below then skips the
        // payments and other lookups, and the handler answers 404.
        const order = yield* orders.orderForViewer(user.id, Number(request.params.id));
        // `orderRecords` works on lists, so the single order is wrapped in one and its record
        // taken back out with `[0]`.
        return (
          order && {
            order: (yield* orderRecords(app.repo, [order]))[0],
            payment_objs: (yield* orders.payments(order.id)).map(paymentRecord),
            // Only the customer reports payments; their agent decides on them.
            show_payment_form: order.user_id === user.id && canReportPayment(order.payment_status),
            order_note: order.remarks,
          }
        );
      });
      if (!detail) throw notFound();
      return detail;
    },
  );

  app.get(
    '/api/orders/v1/order-remarks/:id/',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: remarkSchema }, '4xx': errorReply },
      },
    },
    async (request) => {
      const viewer = currentUser(request).id;
      const remarks = await app.repo.read(function* () {
        const order = yield* orders.orderForViewer(viewer, Number(request.params.id));
        return order && (yield* orders.remarks(order.id, MAX_REMARKS_PER_ORDER));
      });
      // Only a missing order is falsy here. An order without remarks gives an empty array, which
      // is truthy, so it is answered with 200 and an empty list.
      if (!remarks) throw notFound();
      return remarks.map(remarkRecord);
    },
  );

  app.post(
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
      // The order is looked up before the text is judged, so a user who may not see it gets 404
      // even for a blank remark.
      const order = await app.repo.run(() =>
        orders.orderForViewer(user.id, Number(request.params.id)),
      );
      if (!order) throw notFound();
      // The schema requires the field but accepts blanks; a remark of three spaces trims to the
      // empty string and is refused with 400. The trimmed text is what gets stored.
      const text = request.body.order_remarks.trim();
      if (text === '') {
        throw refusal(400, { order_remarks: ['This field may not be blank.'] });
      }
      // Both limits go into `addRemark` and are decided inside the write, with the outcome
      // returned as a value. Checking them in the handler first would let two requests at once
      // both pass on the last free place.
      const added = await app.repo.write(() =>
        orders.addRemark(order.id, user.id, text, new Date(), {
          perOrder: MAX_REMARKS_PER_ORDER,
          perUserPerMinute: REMARKS_PER_MINUTE,
        }),
      );
      if (added.ok) return reply.code(201).send(remarkRecord(added.value));
      // A full order is a 409 without a waiting time, since waiting frees no place in it.
      if (added.reason === 'order_full') {
        throw httpErrors.conflict(
          `This order has reached its limit of ${MAX_REMARKS_PER_ORDER} remarks.`,
        );
      }
      // What is left is the limit per minute: with 10 allowed, an eleventh remark within the
      // minute ends here, and the reply says how many seconds to wait.
      throw tryLater(
        429,
        added.retryAfterSeconds,
        `Too many remarks. Try again in ${added.retryAfterSeconds} seconds.`,
      );
    },
  );
}
