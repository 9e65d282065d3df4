// Each agent's commission month by month, kept in step with the orders by triggers, so that the
// profile reads at most twelve rows however many orders the agent served.
//
// The triggers hold the rule of domain/commission.ts as SQL generated from its constants. A server
// whose rule differs from the one the triggers were made with puts in its own and sums the table
// again at start (`keepCommissionRule`), so the table never follows a rule that is no longer the
// code's.
import type { Database } from 'better-sqlite3';
import { COMMISSION_PERCENT, PAID_STATUSES } from '../../domain/commission.ts';

if (!Number.isSafeInteger(COMMISSION_PERCENT) || COMMISSION_PERCENT < 0) {
  throw new Error(`COMMISSION_PERCENT must be a whole number, not ${COMMISSION_PERCENT}`);
}
const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
const PAID = PAID_STATUSES.map(quote).join(', ');

/** The commission in cents earned on the order `o` (NEW, OLD or a table), 0 when none is. */
const earned = (o: string) =>
  `(CASE WHEN ${o}.agent_id IS NOT NULL AND ${o}.payment_status IN (${PAID}) ` +
  `THEN (max(0, ${o}.sub_total_cents - ${o}.discount_cents) * ${COMMISSION_PERCENT} + 50) / 100 ` +
  `ELSE 0 END)`;
/** First day of the order's month: created_at is stored as toISOString() gives it (UTC). */
const month = (o: string) => `(substr(${o}.created_at, 1, 7) || '-01')`;

const add = (o: string) => `
  INSERT INTO commission_months (agent_id, month, amount_cents)
    SELECT ${o}.agent_id, ${month(o)}, ${earned(o)} WHERE ${earned(o)} > 0
    ON CONFLICT DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents;`;
const take = (o: string) => `
  UPDATE commission_months SET amount_cents = amount_cents - ${earned(o)}
    WHERE agent_id = ${o}.agent_id AND month = ${month(o)} AND ${earned(o)} > 0;
  DELETE FROM commission_months
    WHERE agent_id = ${o}.agent_id AND month = ${month(o)} AND amount_cents <= 0;`;

/** The triggers by name; the names sort as sqlite_master is read back in `keepCommissionRule`. */
const TRIGGERS: [string, string][] = [
  [
    'commission_months_delete',
    `CREATE TRIGGER commission_months_delete AFTER DELETE ON orders BEGIN${take('OLD')}
END`,
  ],
  [
    'commission_months_insert',
    `CREATE TRIGGER commission_months_insert AFTER INSERT ON orders BEGIN${add('NEW')}
END`,
  ],
  [
    'commission_months_update',
    `CREATE TRIGGER commission_months_update
AFTER UPDATE OF agent_id, created_at, payment_status, sub_total_cents, discount_cents ON orders
WHEN OLD.agent_id IS NOT NEW.agent_id OR ${month('OLD')} IS NOT ${month('NEW')}
  OR ${earned('OLD')} != ${earned('NEW')}
BEGIN${take('OLD')}${add('NEW')}
END`,
  ],
];

const FILL = `
INSERT INTO commission_months (agent_id, month, amount_cents)
  SELECT agent_id, ${month('orders')}, SUM(${earned('orders')}) FROM orders
  WHERE agent_id IS NOT NULL AND payment_status IN (${PAID})
  GROUP BY 1, 2 HAVING SUM(${earned('orders')}) > 0;`;

const RULE = `${TRIGGERS.map(([, create]) => `${create};`).join('\n')}\n${FILL}`;

export const sql = `
CREATE TABLE commission_months (
  agent_id INTEGER NOT NULL,
  month TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  PRIMARY KEY (agent_id, month)
) WITHOUT ROWID;
${RULE}
`;

/**
 * Puts in the triggers of the current rule and sums the table again when those in the database
 * were made with another; call it inside the migration's transaction, after the migrations.
 */
export function keepCommissionRule(db: Database): void {
  const stored = db
    .prepare(
      `SELECT name, sql FROM sqlite_master
       WHERE type = 'trigger' AND name GLOB 'commission_months_*' ORDER BY name`,
    )
    .raw(true)
    .all() as [string, string][];
  if (JSON.stringify(stored) === JSON.stringify(TRIGGERS)) return;
  for (const [name] of stored) db.exec(`DROP TRIGGER "${name.replaceAll('"', '""')}"`);
  db.exec(`DELETE FROM commission_months;\n${RULE}`);
}
