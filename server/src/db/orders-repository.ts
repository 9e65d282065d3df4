// Queries of orders as their customers (and those customers' agents) see them: paging, remarks,
// payments and proof files.
import { sql, type Kysely } from 'kysely';
import {
  canAttachProof,
  decideByAgent,
  reportPayment,
  type Transition,
} from '../domain/payment.ts';
import { KeysetPages, type KeysetList } from './keyset-pages.ts';
import type { Db } from './open.ts';
import { arg, query } from './query.ts';
import type { OrderRow } from './repository.ts';
import type { Schema } from './schema.ts';
import { all, get, raw, run, SqliteStore, type Step, type Store } from './store.ts';

export interface RemarkRow {
  id: number;
  order_id: number;
  order_remarks: string;
  created_at: string;
  user_id: number;
  first_name: string;
  last_name: string;
}

export interface PaymentRow {
  id: number;
  order_id: number;
  payment_method: string;
  receiver_person: string;
  ref_number: string;
  remarks: string;
  verification_status: string;
  created_at: string;
  /** Given by the agent with a rejection; empty otherwise. */
  reject_reason: string;
}

export interface PaymentFileRow {
  id: number;
  order_id: number;
  payment_id: number | null;
  public_key: string;
  extension: string;
  content_type: string;
  stored_name: string;
  size: number;
  created_at: string;
}

export interface NewPayment {
  payment_method: string;
  receiver_person: string;
  ref_number: string;
  remarks: string;
}

/** How many remarks may be written, in all on one order and by one user in a minute. */
export interface RemarkLimits {
  perOrder: number;
  perUserPerMinute: number;
}

export type RemarkAdded =
  | { ok: true; value: RemarkRow }
  | { ok: false; reason: 'order_full' }
  | { ok: false; reason: 'too_fast'; retryAfterSeconds: number };

export type NewPaymentFile = Omit<PaymentFileRow, 'id' | 'order_id' | 'payment_id' | 'created_at'>;

/** Orders with their customer's names. */
const orderSelect = (db: Kysely<Schema>) =>
  db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.first_name', 'u.last_name']);

const remarkSelect = (db: Kysely<Schema>) =>
  db
    .selectFrom('order_remarks as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.order_id',
      'r.order_remarks',
      'r.created_at',
      'r.user_id',
      'u.first_name',
      'u.last_name',
    ]);

const PAYMENT_COLUMNS = [
  'id',
  'order_id',
  'payment_method',
  'receiver_person',
  'ref_number',
  'remarks',
  'verification_status',
  'created_at',
  'reject_reason',
] as const;

/** The key of the user's orders, newest first (see keyset-pages.ts). */
const myOrderKeys = (db: Kysely<Schema>) =>
  db
    .selectFrom('orders')
    .select(['created_at', 'id'])
    .where('user_id', '=', arg('owner'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
const atOrBefore = sql<boolean>`(created_at, id) <= (${arg('k0')}, ${arg('k1')})`;

export const ORDER_QUERIES = {
  myOrders: query((db) =>
    orderSelect(db)
      .where('o.user_id', '=', arg('owner'))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  myOrderKeyAt: query((db) => myOrderKeys(db).limit(1).offset(arg('offset'))),
  myOrderKeyFrom: query((db) => myOrderKeys(db).where(atOrBefore).limit(1).offset(arg('offset'))),
  myOrdersFrom: query((db) =>
    orderSelect(db)
      .where('o.user_id', '=', arg('owner'))
      .where(sql<boolean>`(o.created_at, o.id) <= (${arg('k0')}, ${arg('k1')})`)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  orderOf: query((db) =>
    orderSelect(db).where('o.id', '=', arg('order')).where('o.user_id', '=', arg('user')),
  ),
  // The customer's current agent sees the order too.
  orderForViewer: query((db) =>
    orderSelect(db)
      .where('o.id', '=', arg('order'))
      .where((eb) =>
        eb.or([eb('o.user_id', '=', arg('viewer')), eb('u.agent_id', '=', arg('viewer'))]),
      ),
  ),
  // Decisions on one order's payments and remarks are taken one at a time: on PostgreSQL the
  // order's row is locked for the rest of the transaction (SQLite's writes are one at a time).
  lockOrder: query((db, engine) => {
    const select = db.selectFrom('orders').select('id').where('id', '=', arg('order'));
    return engine === 'postgres' ? select.forUpdate() : select;
  }),
  lockUser: query((db, engine) => {
    const select = db.selectFrom('users').select('id').where('id', '=', arg('user'));
    return engine === 'postgres' ? select.forUpdate() : select;
  }),
  // The latest remarks, oldest first.
  remarks: query((db) =>
    db
      .selectFrom(
        remarkSelect(db)
          .where('r.order_id', '=', arg('order'))
          .orderBy('r.id', 'desc')
          .limit(arg('limit'))
          .as('latest'),
      )
      .selectAll()
      .orderBy('id'),
  ),
  remark: query((db) => remarkSelect(db).where('r.id', '=', arg('id'))),
  insertRemark: query((db) =>
    db
      .insertInto('order_remarks')
      .values({
        order_id: arg('order'),
        user_id: arg('user'),
        order_remarks: arg('text'),
        created_at: arg('created'),
      })
      .returning('id'),
  ),
  // Counted only up to the limit, which the index reaches at once.
  remarkCount: query((db) =>
    db
      .selectFrom(
        db
          .selectFrom('order_remarks')
          .select('id')
          .where('order_id', '=', arg('order'))
          .limit(arg('limit'))
          .as('held'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n')),
  ),
  // The time of the user's n-th latest remark (OFFSET n - 1), through the user's index.
  userRemarkBack: query((db) =>
    db
      .selectFrom('order_remarks')
      .select('created_at')
      .where('user_id', '=', arg('user'))
      .orderBy('id', 'desc')
      .limit(1)
      .offset(arg('back')),
  ),
  payments: query((db) =>
    db
      .selectFrom('payments')
      .select(PAYMENT_COLUMNS)
      .where('order_id', '=', arg('order'))
      .orderBy('id'),
  ),
  latestPayment: query((db) =>
    db
      .selectFrom('payments')
      .select(PAYMENT_COLUMNS)
      .where('order_id', '=', arg('order'))
      .orderBy('id', 'desc')
      .limit(1),
  ),
  insertPayment: query((db) =>
    db.insertInto('payments').values({
      order_id: arg('order_id'),
      payment_method: arg('payment_method'),
      receiver_person: arg('receiver_person'),
      ref_number: arg('ref_number'),
      remarks: arg('remarks'),
      verification_status: arg('verification_status'),
      created_at: arg('created_at'),
    }),
  ),
  setPaymentStatus: query((db) =>
    db
      .updateTable('orders')
      .set({ payment_status: arg('status') })
      .where('id', '=', arg('order')),
  ),
  decidePayment: query((db) =>
    db
      .updateTable('payments')
      .set({
        verification_status: arg('status'),
        decided_by: arg('by'),
        decided_at: arg('at'),
        reject_reason: arg('reason'),
      })
      .where('id', '=', arg('id')),
  ),
  customerAgent: query((db) =>
    db
      .selectFrom('users as c')
      .innerJoin('users as a', 'a.id', 'c.agent_id')
      .select('a.id')
      .where('c.id', '=', arg('customer'))
      .where('a.is_sales_agent', '=', 1),
  ),
  files: query((db) =>
    db.selectFrom('payment_files').selectAll().where('order_id', '=', arg('order')).orderBy('id'),
  ),
  filesOfPayment: query((db) =>
    db
      .selectFrom('payment_files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('payment_id', '=', arg('payment')),
  ),
  insertFile: query((db) =>
    db.insertInto('payment_files').values({
      order_id: arg('order_id'),
      payment_id: arg('payment_id'),
      public_key: arg('public_key'),
      extension: arg('extension'),
      content_type: arg('content_type'),
      stored_name: arg('stored_name'),
      size: arg('size'),
      created_at: arg('created_at'),
    }),
  ),
  fileByKey: query((db) =>
    db.selectFrom('payment_files').selectAll().where('public_key', '=', arg('key')),
  ),
  fileStored: query((db) =>
    db.selectFrom('payment_files').select('id').where('stored_name', '=', arg('name')).limit(1),
  ),
};
const S = ORDER_QUERIES;

/** Orders as their customers (and those customers' agents) see them, as steps (see store.ts). */
export class OrdersRepository {
  readonly store: Store;
  readonly #keysets = new KeysetPages();
  readonly #myOrders: KeysetList = {
    kind: 'orders',
    page: (args) => all(S.myOrders, args),
    keyAt: (args) => raw(S.myOrderKeyAt, args),
    keyFrom: (args) => raw(S.myOrderKeyFrom, args),
    pageFrom: (args) => all(S.myOrdersFrom, args),
  };

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  /** A page of the user's orders, newest first; run it on one read snapshot. */
  *myOrders(userId: number, limit: number, offset: number): Step<OrderRow[]> {
    return yield* this.#keysets.page<OrderRow>(this.#myOrders, userId, limit, offset);
  }

  /** The order when `userId` placed it. */
  *orderOf(userId: number, orderId: number): Step<OrderRow | undefined> {
    return (yield* get(S.orderOf, { order: orderId, user: userId })) as OrderRow | undefined;
  }

  /** The order when `viewerId` placed it or is its customer's agent. */
  *orderForViewer(viewerId: number, orderId: number): Step<OrderRow | undefined> {
    return (yield* get(S.orderForViewer, { order: orderId, viewer: viewerId })) as
      OrderRow | undefined;
  }

  /** The order's latest `limit` remarks, oldest first. */
  *remarks(orderId: number, limit: number): Step<RemarkRow[]> {
    return yield* all(S.remarks, { order: orderId, limit });
  }

  /**
   * Adds a remark unless the order holds its limit already or the user has written their limit in
   * the past minute. Run it as one write: the order and the user are held while the limits are
   * checked, so that remarks sent at once, from any process, cannot pass them together.
   */
  *addRemark(
    orderId: number,
    userId: number,
    text: string,
    now: Date,
    limits: RemarkLimits,
  ): Step<RemarkAdded> {
    yield* get(S.lockOrder, { order: orderId });
    yield* get(S.lockUser, { user: userId });
    const held = (yield* get(S.remarkCount, { order: orderId, limit: limits.perOrder }))!.n;
    if (held >= limits.perOrder) return { ok: false, reason: 'order_full' };
    const back = yield* get(S.userRemarkBack, { user: userId, back: limits.perUserPerMinute - 1 });
    const freeAt = back ? Date.parse(back.created_at) + 60_000 : 0;
    if (freeAt > now.getTime()) {
      const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
      return { ok: false, reason: 'too_fast', retryAfterSeconds };
    }
    const { id } = (yield* get(S.insertRemark, {
      order: orderId,
      user: userId,
      text,
      created: now.toISOString(),
    }))!;
    return { ok: true, value: (yield* get(S.remark, { id }))! };
  }

  *payments(orderId: number): Step<PaymentRow[]> {
    return yield* all(S.payments, { order: orderId });
  }

  *latestPayment(orderId: number): Step<PaymentRow | undefined> {
    return yield* get(S.latestPayment, { order: orderId });
  }

  /**
   * Records a payment the customer reports and moves the order's payment state; run it as one
   * write, which holds the order, so two reports sent at once cannot both pass the state check.
   */
  *reportPayment(
    customerId: number,
    orderId: number,
    payment: NewPayment,
    now: Date,
  ): Step<Transition<PaymentRow> | undefined> {
    yield* get(S.lockOrder, { order: orderId });
    const order = yield* this.orderOf(customerId, orderId);
    if (!order) return undefined;
    const hasAgent = (yield* get(S.customerAgent, { customer: customerId })) !== undefined;
    const next = reportPayment(order.payment_status, hasAgent);
    if (!next.ok) return next;
    yield* run(S.insertPayment, {
      order_id: orderId,
      ...payment,
      verification_status: next.value.verification,
      created_at: now.toISOString(),
    });
    yield* run(S.setPaymentStatus, { status: next.value.order, order: orderId });
    return { ok: true as const, value: (yield* this.latestPayment(orderId))! };
  }

  /**
   * The agent's verification (`verify` true) or rejection of the order's latest payment; undefined
   * when the order is not one of the agent's clients'. Run it as one write, which holds the order:
   * a payment is decided once.
   */
  *decidePaymentByAgent(
    agentId: number,
    orderId: number,
    verify: boolean,
    now: Date,
    rejectReason = '',
  ): Step<Transition<PaymentRow> | undefined> {
    yield* get(S.lockOrder, { order: orderId });
    const order = yield* this.orderForViewer(agentId, orderId);
    if (!order || order.user_id === agentId) return undefined;
    const payment = yield* this.latestPayment(orderId);
    if (!payment) return { ok: false as const, reason: 'No payment has been reported.' };
    const next = decideByAgent(order.payment_status, payment.verification_status, verify);
    if (!next.ok) return next;
    yield* run(S.decidePayment, {
      status: next.value.verification,
      by: agentId,
      at: now.toISOString(),
      reason: verify ? '' : rejectReason,
      id: payment.id,
    });
    yield* run(S.setPaymentStatus, { status: next.value.order, order: orderId });
    return { ok: true as const, value: (yield* this.latestPayment(orderId))! };
  }

  *files(orderId: number): Step<PaymentFileRow[]> {
    return yield* all(S.files, { order: orderId });
  }

  /** Whether the customer may attach a proof to the order now; undefined when not their order. */
  *proofCheck(customerId: number, orderId: number): Step<Transition<PaymentRow> | undefined> {
    if (!(yield* this.orderOf(customerId, orderId))) return undefined;
    const payment = yield* this.latestPayment(orderId);
    const next = canAttachProof(
      payment?.verification_status ?? null,
      payment ? (yield* get(S.filesOfPayment, { payment: payment.id }))!.n : 0,
    );
    return next.ok ? { ok: true, value: payment! } : next;
  }

  /** Attaches a stored file to the order's latest payment, checking again; run it as one write. */
  *attachProof(
    customerId: number,
    orderId: number,
    file: NewPaymentFile,
    now: Date,
  ): Step<Transition<PaymentFileRow> | undefined> {
    yield* get(S.lockOrder, { order: orderId });
    const check = yield* this.proofCheck(customerId, orderId);
    if (!check?.ok) return check;
    yield* run(S.insertFile, {
      order_id: orderId,
      payment_id: check.value.id,
      ...file,
      created_at: now.toISOString(),
    });
    return { ok: true as const, value: (yield* this.fileByKey(file.public_key))! };
  }

  *fileByKey(publicKey: string): Step<PaymentFileRow | undefined> {
    return yield* get(S.fileByKey, { key: publicKey });
  }

  /** Whether a row names a stored file, for the sweep of the upload folder at start. */
  *isStoredFile(storedName: string): Step<boolean> {
    return (yield* get(S.fileStored, { name: storedName })) !== undefined;
  }
}
