// Every environment setting is read here, once, into one typed object.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The signing secret: the setting, else one generated at first start and kept in the data folder. */
function tokenSecret(env: Env, dataDir: string): string {
  const given = text(env, 'TOKEN_SECRET');
  if (given !== null) return given;
  const file = join(dataDir, 'token-secret');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return secret;
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw err;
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
    logRequests: onOff(env, 'LOG_REQUESTS'),
  };
}

/** The app is built for http://localhost:PORT, so loopback addresses are shown by that name. */
export function browserHost(host: string): string {
  return ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
}
