// Every environment setting is read here, once, into one typed object.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Log every request, not only failures and slow ones. */
  logRequests: boolean;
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

function fromServerDir(path: string): string {
  return isAbsolute(path) ? path : resolve(serverDir, path);
}

/** HS256 keys shorter than the hash output can be guessed offline from one token. */
export const MIN_SECRET_BYTES = 32;

/** The signing secret: the setting, else one generated at first start and kept in the data folder. */
function tokenSecret(env: Env, dataDir: string): string {
  const given = text(env, 'TOKEN_SECRET');
  const file = join(dataDir, 'token-secret');
  if (given !== null) {
    if (Buffer.byteLength(given) < MIN_SECRET_BYTES) {
      throw new Error(
        `TOKEN_SECRET is shorter than ${MIN_SECRET_BYTES} bytes: set a long random value ` +
          `(for example 48 random bytes in base64), or unset it to use the secret in ${file}`,
      );
    }
    return given;
  }
  const read = (): string => {
    const secret = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
      throw new Error(
        `${file} holds a token secret shorter than ${MIN_SECRET_BYTES} bytes: delete the file ` +
          `to have a new one generated at the next start (this logs everyone out), ` +
          `or set TOKEN_SECRET`,
      );
    }
    return secret;
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written in full to a temporary file and linked into place, so a crash or a full disk never
  // leaves a short secret behind, and a second process starting at once keeps the first one's.
  const secret = randomBytes(48).toString('base64url');
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, secret + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temporary, file);
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read();
    throw err;
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function loadSettings(env: Env = process.env): Settings {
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
    tokenSecret: tokenSecret(env, dataDir),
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
    logRequests: onOff(env, 'LOG_REQUESTS'),
  };
}

/** The app is built for http://localhost:PORT, so loopback addresses are shown by that name. */
export function browserHost(host: string): string {
  return ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
}
