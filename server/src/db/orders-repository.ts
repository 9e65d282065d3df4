// SQL of orders as their customers (and those customers' agents) see them: paging, remarks,
// payments and proof files. Statements are prepared once, when the repository is made.
import type { Statement } from 'better-sqlite3';
import {
  canAttachProof,
  decideByAgent,
  reportPayment,
  type Transition,
} from '../domain/payment.ts';
import { SqliteStore } from './store.ts';
import { KeysetPages, statementList, type KeysetList } from './keyset-pages.ts';
import type { Db } from './open.ts';
import type { OrderRow } from './repository.ts';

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

const ORDER_SELECT = `SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id`;

const REMARK_SELECT = `SELECT r.id, r.order_id, r.order_remarks, r.created_at, r.user_id,
  u.first_name, u.last_name FROM order_remarks r JOIN users u ON u.id = r.user_id`;

export class OrdersRepository {
  readonly db: Db;
  readonly #stmt: Record<
    | 'myOrders'
    | 'myOrderKeyAt'
    | 'myOrderKeyFrom'
    | 'myOrdersFrom'
    | 'orderOf'
    | 'orderForViewer'
    | 'remarks'
    | 'remark'
    | 'insertRemark'
    | 'remarkCount'
    | 'userRemarkBack'
    | 'payments'
    | 'latestPayment'
    | 'insertPayment'
    | 'setPaymentStatus'
    | 'decidePayment'
    | 'customerAgent'
    | 'files'
    | 'filesOfPayment'
    | 'insertFile'
    | 'fileByKey',
    Statement
  >;

  readonly #keysets: KeysetPages;
  readonly #store: SqliteStore;
  readonly #myOrders: KeysetList;

  constructor(db: Db) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.#stmt = {
      myOrders: p(`${ORDER_SELECT} WHERE o.user_id = @owner ORDER BY o.created_at DESC, o.id DESC
                   LIMIT @limit OFFSET @offset`),
      // The same list from a sort key on: see keyset-pages.ts.
      myOrderKeyAt: p(`SELECT created_at, id FROM orders WHERE user_id = @owner
                       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @offset`).raw(true),
      myOrderKeyFrom: p(`SELECT created_at, id FROM orders
                         WHERE user_id = @owner AND (created_at, id) <= (@k0, @k1)
                         ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @offset`).raw(true),
      myOrdersFrom: p(`${ORDER_SELECT}
                       WHERE o.user_id = @owner AND (o.created_at, o.id) <= (@k0, @k1)
                       ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`),
      orderOf: p(`${ORDER_SELECT} WHERE o.id = ? AND o.user_id = ?`),
      // The customer's current agent sees the order too.
      orderForViewer: p(`${ORDER_SELECT} WHERE o.id = ? AND (o.user_id = ? OR u.agent_id = ?)`),
      // The latest remarks, oldest first.
      remarks: p(`SELECT * FROM (${REMARK_SELECT} WHERE r.order_id = ? ORDER BY r.id DESC LIMIT ?)
                  ORDER BY id`),
      remark: p(`${REMARK_SELECT} WHERE r.id = ?`),
      insertRemark: p(`INSERT INTO order_remarks (order_id, user_id, order_remarks, created_at)
                       VALUES (?, ?, ?, ?)`),
      // Counted only up to the limit, which the index reaches at once.
      remarkCount: p(`SELECT COUNT(*) AS n FROM
                        (SELECT 1 FROM order_remarks WHERE order_id = ? LIMIT ?)`),
      // The time of the user's n-th latest remark (OFFSET n - 1), through the user's index.
      userRemarkBack: p(`SELECT created_at FROM order_remarks WHERE user_id = ?
                         ORDER BY id DESC LIMIT 1 OFFSET ?`),
      payments: p(`SELECT id, order_id, payment_method, receiver_person, ref_number, remarks,
                          verification_status, created_at
                   FROM payments WHERE order_id = ? ORDER BY id`),
      latestPayment: p(`SELECT id, order_id, payment_method, receiver_person, ref_number, remarks,
                               verification_status, created_at
                        FROM payments WHERE order_id = ? ORDER BY id DESC LIMIT 1`),
      insertPayment: p(`INSERT INTO payments (order_id, payment_method, receiver_person, ref_number,
                          remarks, verification_status, created_at)
                        VALUES (@order_id, @payment_method, @receiver_person, @ref_number,
                          @remarks, @verification_status, @created_at)`),
      setPaymentStatus: p('UPDATE orders SET payment_status = ? WHERE id = ?'),
      decidePayment: p(`UPDATE payments SET verification_status = ?, decided_by = ?, decided_at = ?
                        WHERE id = ?`),
      customerAgent: p(`SELECT a.id FROM users c JOIN users a ON a.id = c.agent_id
                        WHERE c.id = ? AND a.is_sales_agent = 1`),
      files: p('SELECT * FROM payment_files WHERE order_id = ? ORDER BY id'),
      filesOfPayment: p('SELECT COUNT(*) AS n FROM payment_files WHERE payment_id = ?'),
      insertFile: p(`INSERT INTO payment_files (order_id, payment_id, public_key, extension,
                       content_type, stored_name, size, created_at)
                     VALUES (@order_id, @payment_id, @public_key, @extension, @content_type,
                       @stored_name, @size, @created_at)`),
      fileByKey: p('SELECT * FROM payment_files WHERE public_key = ?'),
    };
    this.#keysets = new KeysetPages();
    this.#store = new SqliteStore(db);
    this.#myOrders = statementList('orders', {
      page: this.#stmt.myOrders,
      keyAt: this.#stmt.myOrderKeyAt,
      keyFrom: this.#stmt.myOrderKeyFrom,
      pageFrom: this.#stmt.myOrdersFrom,
    });
  }

  /**
   * Runs `work` as one write transaction that takes the write lock at once: a deferred one reads
   * first and can find at its first write that another process wrote meanwhile, and then fails
   * with "database is locked" however long it waits.
   */
  #immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** A page of the user's orders, newest first; call it inside a read transaction. */
  myOrders(userId: number, limit: number, offset: number): OrderRow[] {
    return this.#store.sync(() => this.#keysets.page(this.#myOrders, userId, limit, offset));
  }

  /** The order when `userId` placed it. */
  orderOf(userId: number, orderId: number): OrderRow | undefined {
    return this.#stmt.orderOf.get(orderId, userId) as OrderRow | undefined;
  }

  /** The order when `viewerId` placed it or is its customer's agent. */
  orderForViewer(viewerId: number, orderId: number): OrderRow | undefined {
    return this.#stmt.orderForViewer.get(orderId, viewerId, viewerId) as OrderRow | undefined;
  }

  /** The order's latest `limit` remarks, oldest first. */
  remarks(orderId: number, limit: number): RemarkRow[] {
    return this.#stmt.remarks.all(orderId, limit) as RemarkRow[];
  }

  /**
   * Adds a remark unless the order holds its limit already or the user has written their limit in
   * the past minute. Checked and written under the write lock, so that remarks sent at once, from
   * any process, cannot pass the limits together.
   */
  addRemark(
    orderId: number,
    userId: number,
    text: string,
    now: Date,
    limits: RemarkLimits,
  ): RemarkAdded {
    return this.db
      .transaction((): RemarkAdded => {
        const held = (this.#stmt.remarkCount.get(orderId, limits.perOrder) as { n: number }).n;
        if (held >= limits.perOrder) return { ok: false, reason: 'order_full' };
        const back = this.#stmt.userRemarkBack.get(userId, limits.perUserPerMinute - 1) as
          { created_at: string } | undefined;
        const freeAt = back ? Date.parse(back.created_at) + 60_000 : 0;
        if (freeAt > now.getTime()) {
          const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
          return { ok: false, reason: 'too_fast', retryAfterSeconds };
        }
        const { lastInsertRowid } = this.#stmt.insertRemark.run(
          orderId,
          userId,
          text,
          now.toISOString(),
        );
        return { ok: true, value: this.#stmt.remark.get(lastInsertRowid) as RemarkRow };
      })
      .immediate();
  }

  payments(orderId: number): PaymentRow[] {
    return this.#stmt.payments.all(orderId) as PaymentRow[];
  }

  latestPayment(orderId: number): PaymentRow | undefined {
    return this.#stmt.latestPayment.get(orderId) as PaymentRow | undefined;
  }

  /**
   * Records a payment the customer reports and moves the order's payment state, in one step, so
   * two reports sent at once cannot both pass the state check.
   */
  reportPayment(
    customerId: number,
    orderId: number,
    payment: NewPayment,
    now: Date,
  ): Transition<PaymentRow> | undefined {
    return this.#immediate(() => {
      const order = this.orderOf(customerId, orderId);
      if (!order) return undefined;
      const hasAgent = this.#stmt.customerAgent.get(customerId) !== undefined;
      const next = reportPayment(order.payment_status, hasAgent);
      if (!next.ok) return next;
      this.#stmt.insertPayment.run({
        order_id: orderId,
        ...payment,
        verification_status: next.value.verification,
        created_at: now.toISOString(),
      });
      this.#stmt.setPaymentStatus.run(next.value.order, orderId);
      return { ok: true as const, value: this.latestPayment(orderId)! };
    });
  }

  /**
   * The agent's verification (`verify` true) or rejection of the order's latest payment; undefined
   * when the order is not one of the agent's clients'.
   */
  decidePaymentByAgent(
    agentId: number,
    orderId: number,
    verify: boolean,
    now: Date,
  ): Transition<PaymentRow> | undefined {
    return this.#immediate(() => {
      const order = this.orderForViewer(agentId, orderId);
      if (!order || order.user_id === agentId) return undefined;
      const payment = this.latestPayment(orderId);
      if (!payment) return { ok: false as const, reason: 'No payment has been reported.' };
      const next = decideByAgent(order.payment_status, payment.verification_status, verify);
      if (!next.ok) return next;
      this.#stmt.decidePayment.run(next.value.verification, agentId, now.toISOString(), payment.id);
      this.#stmt.setPaymentStatus.run(next.value.order, orderId);
      return { ok: true as const, value: this.latestPayment(orderId)! };
    });
  }

  files(orderId: number): PaymentFileRow[] {
    return this.#stmt.files.all(orderId) as PaymentFileRow[];
  }

  /** Whether the customer may attach a proof to the order now; undefined when not their order. */
  proofCheck(customerId: number, orderId: number): Transition<PaymentRow> | undefined {
    if (!this.orderOf(customerId, orderId)) return undefined;
    const payment = this.latestPayment(orderId);
    const next = canAttachProof(
      payment?.verification_status ?? null,
      payment ? (this.#stmt.filesOfPayment.get(payment.id) as { n: number }).n : 0,
    );
    return next.ok ? { ok: true, value: payment! } : next;
  }

  /** Attaches a stored file to the order's latest payment, checking again in the same step. */
  attachProof(
    customerId: number,
    orderId: number,
    file: NewPaymentFile,
    now: Date,
  ): Transition<PaymentFileRow> | undefined {
    return this.#immediate(() => {
      const check = this.proofCheck(customerId, orderId);
      if (!check?.ok) return check;
      this.#stmt.insertFile.run({
        order_id: orderId,
        payment_id: check.value.id,
        ...file,
        created_at: now.toISOString(),
      });
      return { ok: true as const, value: this.fileByKey(file.public_key)! };
    });
  }

  fileByKey(publicKey: string): PaymentFileRow | undefined {
    return this.#stmt.fileByKey.get(publicKey) as PaymentFileRow | undefined;
  }

  /** Whether a row names a stored file, for the sweep of the upload folder at start. */
  storedFileCheck(): (storedName: string) => boolean {
    const exists = this.db
      .prepare('SELECT EXISTS (SELECT 1 FROM payment_files WHERE stored_name = ?)')
      .pluck();
    return (storedName) => exists.get(storedName) === 1;
  }
}
