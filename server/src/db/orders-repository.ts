// SQL of orders as their customers (and those customers' agents) see them: paging, remarks,
// payments and proof files. Statements are prepared once, when the repository is made.
import type { Statement } from 'better-sqlite3';
import {
  canAttachProof,
  decideByAgent,
  reportPayment,
  type Transition,
} from '../domain/payment.ts';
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

export type NewPaymentFile = Omit<PaymentFileRow, 'id' | 'order_id' | 'payment_id' | 'created_at'>;

const ORDER_SELECT = `SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id`;

const REMARK_SELECT = `SELECT r.id, r.order_id, r.order_remarks, r.created_at, r.user_id,
  u.first_name, u.last_name FROM order_remarks r JOIN users u ON u.id = r.user_id`;

export class OrdersRepository {
  readonly db: Db;
  readonly #stmt: Record<
    | 'myOrders'
    | 'orderOf'
    | 'orderForViewer'
    | 'remarks'
    | 'remark'
    | 'insertRemark'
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

  constructor(db: Db) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.#stmt = {
      myOrders: p(`${ORDER_SELECT} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC
                   LIMIT ? OFFSET ?`),
      orderOf: p(`${ORDER_SELECT} WHERE o.id = ? AND o.user_id = ?`),
      // The customer's current agent sees the order too.
      orderForViewer: p(`${ORDER_SELECT} WHERE o.id = ? AND (o.user_id = ? OR u.agent_id = ?)`),
      remarks: p(`${REMARK_SELECT} WHERE r.order_id = ? ORDER BY r.id`),
      remark: p(`${REMARK_SELECT} WHERE r.id = ?`),
      insertRemark: p(`INSERT INTO order_remarks (order_id, user_id, order_remarks, created_at)
                       VALUES (?, ?, ?, ?)`),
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
  }

  /**
   * Runs `work` as one write transaction that takes the write lock at once: a deferred one reads
   * first and can find at its first write that another process wrote meanwhile, and then fails
   * with "database is locked" however long it waits.
   */
  #immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  myOrders(userId: number, limit: number, offset: number): OrderRow[] {
    return this.#stmt.myOrders.all(userId, limit, offset) as OrderRow[];
  }

  /** The order when `userId` placed it. */
  orderOf(userId: number, orderId: number): OrderRow | undefined {
    return this.#stmt.orderOf.get(orderId, userId) as OrderRow | undefined;
  }

  /** The order when `viewerId` placed it or is its customer's agent. */
  orderForViewer(viewerId: number, orderId: number): OrderRow | undefined {
    return this.#stmt.orderForViewer.get(orderId, viewerId, viewerId) as OrderRow | undefined;
  }

  remarks(orderId: number): RemarkRow[] {
    return this.#stmt.remarks.all(orderId) as RemarkRow[];
  }

  addRemark(orderId: number, userId: number, text: string, now: Date): RemarkRow {
    const { lastInsertRowid } = this.#stmt.insertRemark.run(
      orderId,
      userId,
      text,
      now.toISOString(),
    );
    return this.#stmt.remark.get(lastInsertRowid) as RemarkRow;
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
