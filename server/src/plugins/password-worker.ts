// Runs scrypt on a thread of its own, so password hashes never occupy libuv's thread pool, which
// serves file reads (pictures, the app, proofs).
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export interface HashJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

parentPort!.on('message', (job: HashJob) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job);
    const copy = new Uint8Array(key);
    parentPort!.postMessage({ key: copy }, [copy.buffer]);
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
