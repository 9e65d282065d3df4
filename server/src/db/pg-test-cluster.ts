// Test helper: a PostgreSQL database of its own for a test file, in the cluster DATABASE_URL
// names, or else in a private throw-away cluster (scripts/pg-cluster.mjs) started for the file.
import pg from 'pg';

interface Cluster {
  url: string;
  stop(): void;
}

/** Whether a PostgreSQL server can be had: one is named, or its binaries are installed. */
export async function postgresAvailable(): Promise<boolean> {
  if (process.env['DATABASE_URL']) return true;
  const { findBinDir } = (await import(SCRIPT)) as { findBinDir(): string | null };
  return findBinDir() !== null;
}

const SCRIPT = new URL('../../../scripts/pg-cluster.mjs', import.meta.url).href;

/**
 * A new, empty database; `drop()` removes it (and the cluster, when one was started for it).
 */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  let cluster: Cluster | null = null;
  let base = process.env['DATABASE_URL'];
  if (!base) {
    const { startCluster } = (await import(SCRIPT)) as { startCluster(): Promise<Cluster> };
    cluster = await startCluster();
    base = cluster.url;
  }
  const name = `korvia_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      if (cluster) {
        cluster.stop();
        return;
      }
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
