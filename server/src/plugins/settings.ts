// Every environment setting is read here, once, into one typed object.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/open.ts';
import { secret } from '../db/secrets-repository.ts';
import { SqliteStore, type Store } from '../db/store.ts';
import { defaultHashConcurrency } from './hash-queue.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  tokenSecret: string;
  tokenTtlSeconds: number;
  tokenIssuer: string;
  tokenAudience: string;
  guestMode: boolean;
  guestEmail: string | null;
  guestPassword: string | null;
  demoPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  allowedOrigins: string[];
  webRoot: string;
  publicUrl: string;
  loginRateLimit: number;
  loginIpRateLimit: number;
  /** Failed logins per hour on one account from clients it has not seen log in (a bucket). */
  loginAccountRateLimit: number;
  recoveryRateLimit: number;
  recoveryIpRateLimit: number;
  /** Recovery requests per hour for one e-mail address from clients it has not seen log in. */
  recoveryAccountRateLimit: number;
  /** Guest sessions one client may open per hour. */
  guestSessionRateLimit: number;
  /** Password hashes computed at once. */
  passwordHashConcurrency: number;
  /** Login attempts waiting for a password hash at most; more are answered 503. */
  passwordHashQueue: number;
  requestTimeoutSeconds: number;
  /** log2 of the scrypt cost N for new password hashes. */
  passwordHashCost: number;
  uploadMaxBytes: number;
  /** The folder proof files are kept in; every process of a deployment must reach it. */
  uploadDir: string;
  /** Server processes on one port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  /**
   * Addresses (or networks) of the reverse proxies in front: from them the client's address is
   * taken from X-Forwarded-For. Empty: the connection's own address counts.
   */
  trustProxy: string[];
  /** Log every request, not only failures and slow ones. */
  logRequests: boolean;
  /** postgres://...: the PostgreSQL database to run on; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
}

/** Where proof files are kept unless UPLOAD_DIR names another folder. */
export function paymentFilesDir(dataDir: string): string {
  return join(dataDir, 'payment-files');
}

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_ORIGINS =
  'capacitor://localhost,http://localhost,https://localhost,ionic://localhost';

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function onOff(env: Env, key: string): boolean {
  const raw = (text(env, key) ?? 'off').toLowerCase();
  if (raw !== 'on' && raw !== 'off') throw new Error(`${key} must be "on" or "off", got "${raw}"`);
  return raw === 'on';
}

/** IP addresses or networks (address/prefix), comma-separated. */
function addresses(env: Env, key: string): string[] {
  const list = (text(env, key) ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const entry of list) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(
        `${key} must list IP addresses or networks (address/prefix), comma-separated, got "${entry}"`,
      );
    }
  }
  return list;
}

function fromServerDir(path: string): string {
  return isAbsolute(path) ? path : resolve(serverDir, path);
}

/** HS256 keys shorter than the hash output can be guessed offline from one token. */
export const MIN_SECRET_BYTES = 32;

/** The signing secret from the setting, or null: then the database's is used. */
function tokenSecret(env: Env): string | null {
  const given = text(env, 'TOKEN_SECRET');
  if (given !== null && Buffer.byteLength(given) < MIN_SECRET_BYTES) {
    throw new Error(
      `TOKEN_SECRET is shorter than ${MIN_SECRET_BYTES} bytes: set a long random value ` +
        `(for example 48 random bytes in base64), or unset it to use the secret kept in the ` +
        `database`,
    );
  }
  return given;
}

/** Where servers before the shared secret kept it; taken over once so their tokens stay good. */
export function legacySecretFile(dataDir: string): string {
  return join(dataDir, 'token-secret');
}

function legacySecret(file: string): string | null {
  let secret: string;
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
    throw new Error(
      `${file} holds a token secret shorter than ${MIN_SECRET_BYTES} bytes: delete the file ` +
        `to have a new one generated at the next start (this logs everyone out), ` +
        `or set TOKEN_SECRET`,
    );
  }
  return secret;
}

/**
 * The settings with the token secret every process signs with: TOKEN_SECRET when set, else the
 * one kept in the database, generated by the first process that needs it (or taken from the
 * secret file of an older data folder). Never logged.
 */
export async function withTokenSecret(
  settings: LoadedSettings,
  store: Store | Db,
): Promise<Settings> {
  if (settings.tokenSecret !== null) return settings as Settings;
  const on = 'engine' in store ? store : new SqliteStore(store);
  const tokenSecret = await on.run(() =>
    secret(
      'token',
      () =>
        legacySecret(legacySecretFile(settings.dataDir)) ?? randomBytes(48).toString('base64url'),
    ),
  );
  return { ...settings, tokenSecret };
}

/** Settings as read from the environment, before the database supplies the token secret. */
export type LoadedSettings = Omit<Settings, 'tokenSecret'> & { tokenSecret: string | null };

export function loadSettings(env: Env = process.env): LoadedSettings {
  const port = whole(env, 'PORT', 8100, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = fromServerDir(text(env, 'DATA_DIR') ?? 'data');
  mkdirSync(dataDir, { recursive: true });
  const origins = (text(env, 'ALLOWED_ORIGINS') ?? DEFAULT_ORIGINS)
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const guestEmail = text(env, 'GUEST_EMAIL');
  const guestPassword = text(env, 'GUEST_PASSWORD');
  return {
    port,
    host,
    dataDir,
    tokenSecret: tokenSecret(env),
    tokenTtlSeconds: whole(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    tokenIssuer: 'korvia-reference-backend',
    tokenAudience: 'korvia-app',
    guestMode: onOff(env, 'GUEST_MODE'),
    guestEmail: guestEmail && guestPassword ? guestEmail : null,
    guestPassword: guestEmail && guestPassword ? guestPassword : null,
    demoPassword: text(env, 'DEMO_PASSWORD'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Korvia Senthe <no-reply@korvia.test>',
    allowedOrigins: origins,
    webRoot: fromServerDir(text(env, 'WEB_ROOT') ?? '../app/www'),
    // Reset links are built from this, never from the request's Host header.
    publicUrl: (text(env, 'PUBLIC_URL') ?? `http://${browserHost(host)}:${port}`).replace(
      /\/+$/,
      '',
    ),
    loginRateLimit: whole(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    loginIpRateLimit: whole(env, 'LOGIN_IP_RATE_LIMIT', 30, 1, 1_000_000),
    loginAccountRateLimit: whole(env, 'LOGIN_ACCOUNT_RATE_LIMIT', 10, 1, 1_000_000),
    recoveryRateLimit: whole(env, 'RECOVERY_RATE_LIMIT', 3, 1, 1_000_000),
    recoveryIpRateLimit: whole(env, 'RECOVERY_IP_RATE_LIMIT', 10, 1, 1_000_000),
    recoveryAccountRateLimit: whole(env, 'RECOVERY_ACCOUNT_RATE_LIMIT', 10, 1, 1_000_000),
    guestSessionRateLimit: whole(env, 'GUEST_SESSION_RATE_LIMIT', 30, 1, 1_000_000),
    passwordHashConcurrency: whole(
      env,
      'PASSWORD_HASH_CONCURRENCY',
      defaultHashConcurrency(),
      1,
      256,
    ),
    passwordHashQueue: whole(env, 'PASSWORD_HASH_QUEUE', 32, 1, 100_000),
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    passwordHashCost: whole(env, 'PASSWORD_HASH_COST', 17, 10, 20),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadDir: fromServerDir(text(env, 'UPLOAD_DIR') ?? paymentFilesDir(dataDir)),
    workers: whole(env, 'WORKERS', 1, 1, 256),
    trustProxy: addresses(env, 'TRUST_PROXY'),
    logRequests: onOff(env, 'LOG_REQUESTS'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
  };
}

/** DATABASE_URL when it names a PostgreSQL database; any other value is refused by name. */
function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  return url;
}

/** The app is built for http://localhost:PORT, so loopback addresses are shown by that name. */
export function browserHost(host: string): string {
  return ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
}
