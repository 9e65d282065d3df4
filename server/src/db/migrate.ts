// Numbered migrations, applied in order; the database's user_version records the last one applied.
import type { Database } from 'better-sqlite3';
import { sql as m001 } from './migrations/001-initial.ts';
import { sql as m002 } from './migrations/002-indexes.ts';
import { sql as m003 } from './migrations/003-password-changed.ts';
import { sql as m004 } from './migrations/004-cart-offers.ts';
import { sql as m005 } from './migrations/005-payments.ts';
import { sql as m006 } from './migrations/006-offer-payment-indexes.ts';
import { sql as m007 } from './migrations/007-agent.ts';
import { sql as m008 } from './migrations/008-order-lists.ts';
import { sql as m009 } from './migrations/009-guest-sessions.ts';
import { sql as m010 } from './migrations/010-product-search.ts';
import { sql as m011 } from './migrations/011-catalog-version.ts';
import { keepCommissionRule, sql as m012 } from './migrations/012-commission-months.ts';
import { sql as m013 } from './migrations/013-shared-state.ts';
import { sql as m014 } from './migrations/014-orders-agent-index.ts';
import { sql as m015 } from './migrations/015-product-changes.ts';
import { sql as m016 } from './migrations/016-search-in-name-order.ts';
import { sql as m017 } from './migrations/017-order-again.ts';
import { sql as m018 } from './migrations/018-payment-review.ts';
import { sql as m019 } from './migrations/019-deferred-versions.ts';
import { hasStatistics, refreshStatistics } from './statistics.ts';

export interface MigrateOptions {
  /**
   * 'later': the caller refreshes the statistics itself once it serves (see
   * refreshStatisticsAside), unless a migration ran or there are none yet.
   */
  statistics?: 'now' | 'later';
}

const migrations: string[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m006,
  m007,
  m008,
  m009,
  m010,
  m011,
  m012,
  m013,
  m014,
  m015,
  m016,
  m017,
  m018,
  m019,
];

/**
 * Brings the schema up to date in one exclusive transaction that reads the version inside it, so
 * processes starting together on one data folder apply each migration once and never leave a
 * schema without its version. The version is written even when nothing is due: SQLite opens a
 * file it may not write read-only without a word, and this write finds out at start.
 */
export function migrate(db: Database, { statistics = 'now' }: MigrateOptions = {}): number {
  let migrated = false;
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) {
      throw new Error(
        `database is at version ${current}, newer than this server (${migrations.length})`,
      );
    }
    for (let version = current + 1; version <= migrations.length; version++) {
      db.exec(migrations[version - 1]!);
      migrated = true;
    }
    keepCommissionRule(db);
    db.pragma(`user_version = ${Math.max(current, migrations.length)}`);
  }).exclusive();
  // A schema just changed, or one never measured, gets its statistics before any query runs.
  if (statistics === 'now' || migrated || !hasStatistics(db)) refreshStatistics(db);
  return migrations.length;
}
