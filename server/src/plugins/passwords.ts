// Salted scrypt hashes, stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later:
// a hash made at a lower cost is replaced at the user's next successful login. Every hash runs
// through one bounded queue (hash-queue.ts); calls made for a request pass its admission and are
// refused with HashQueueFullError when the queue is full.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  defaultHashConcurrency,
  HashQueue,
  type HashAdmission,
  type HashQueueOptions,
} from './hash-queue.ts';

export { HashQueueFullError, type HashAdmission } from './hash-queue.ts';

/** log2 of N. 2^17 with r=8 is today's recommended cost: 128 MiB and a few hundred ms a hash. */
export const DEFAULT_HASH_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_COST = 20;

let cost = DEFAULT_HASH_COST;

/** Stored for an account whose owner has not chosen a password yet: no password matches it. */
export const UNUSABLE_PASSWORD = '!';

/** Sets the cost of new hashes for the whole process (the PASSWORD_HASH_COST setting). */
export function setPasswordHashCost(log2N: number): void {
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > MAX_COST) {
    throw new Error(`password hash cost must be a whole number from 10 to ${MAX_COST}`);
  }
  cost = log2N;
}

const DEFAULT_HASH_QUEUE = 32;
const HASH_QUEUE_PER_CLIENT = 4;

const queue = new HashQueue({
  concurrency: defaultHashConcurrency(),
  maxWaiting: DEFAULT_HASH_QUEUE,
  maxWaitingPerClient: HASH_QUEUE_PER_CLIENT,
});

/** Sets the hashing threads and queue length for the whole process (the settings). */
export function configurePasswordHashing(options: Partial<HashQueueOptions>): void {
  queue.configure({
    concurrency: options.concurrency ?? defaultHashConcurrency(),
    maxWaiting: options.maxWaiting ?? DEFAULT_HASH_QUEUE,
    maxWaitingPerClient: options.maxWaitingPerClient ?? HASH_QUEUE_PER_CLIENT,
  });
}

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
  admission?: HashAdmission,
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that.
  const maxmem = 256 * options.N * options.r + 32 * 1024 * 1024;
  return queue.run(
    { password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...options, maxmem },
    admission,
  );
}

export async function hashPassword(password: string, admission?: HashAdmission): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** cost;
  const key = await derive(password, salt, { N: n, r: R, p: P }, admission);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(
  stored: string,
): { n: number; r: number; p: number; salt: string; hash: string } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const values = { n: Number(n), r: Number(r), p: Number(p) };
  // A stored hash never makes the server spend more than the strongest cost it would choose.
  if (
    !Number.isInteger(values.n) ||
    values.n < 2 ||
    values.n > 2 ** MAX_COST ||
    (values.n & (values.n - 1)) !== 0 ||
    !Number.isInteger(values.r) ||
    values.r < 1 ||
    values.r > 32 ||
    !Number.isInteger(values.p) ||
    values.p < 1 ||
    values.p > 16
  ) {
    return null;
  }
  return { ...values, salt, hash };
}

export async function verifyPassword(
  password: string,
  stored: string,
  admission?: HashAdmission,
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    // As slow as a real check: a login must not tell which accounts have no password yet.
    await burnPasswordCheck(password, admission);
    return false;
  }
  const expected = Buffer.from(parsed.hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(parsed.salt, 'base64'),
    { N: parsed.n, r: parsed.r, p: parsed.p },
    admission,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.n !== 2 ** cost || parsed.r !== R || parsed.p !== P;
}

/**
 * Spends the same work as a real check, through the same queue, so an unknown e-mail answers as
 * slowly as a known one and is refused the same way when the queue is full. The target is random
 * bytes rather than a hash of anything: nothing matches it, and nothing has to be made first.
 */
export async function burnPasswordCheck(
  password: string,
  admission?: HashAdmission,
): Promise<void> {
  const target = ['scrypt', 2 ** cost, R, P, randomBytes(16).toString('base64')];
  await verifyPassword(
    password,
    [...target, randomBytes(KEY_LENGTH).toString('base64')].join('$'),
    admission,
  );
}
