// Uploaded documents: recognised by their own bytes, kept under generated names in a store that
// every server process reaches, outside every folder that is served as it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, opendir, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: ProofStore;
  }
}

export interface DocumentType {
  contentType: 'image/jpeg' | 'image/png' | 'image/heic' | 'application/pdf';
  extension: 'jpg' | 'png' | 'heic' | 'pdf';
}

// HEIF brands of HEIC pictures (what phones write); "mif1"/"msf1" are generic HEIF brands that
// AVIF files carry too, so they count only alongside a HEIC brand.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_GENERIC = new Set(['mif1', 'msf1']);

function heic(bytes: Buffer): boolean {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  const boxSize = bytes.readUInt32BE(0);
  if (boxSize < 16 || boxSize % 4 !== 0 || boxSize > bytes.length) return false;
  const major = bytes.toString('latin1', 8, 12);
  if (HEIC_BRANDS.has(major)) return true;
  if (!HEIF_GENERIC.has(major)) return false;
  for (let at = 16; at + 4 <= boxSize; at += 4) {
    if (HEIC_BRANDS.has(bytes.toString('latin1', at, at + 4))) return true;
  }
  return false;
}

/** The document's type by its magic number; null for anything else, whatever its name says. */
export function sniffDocumentType(bytes: Buffer): DocumentType | null {
  const starts = (...sig: number[]) =>
    bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d))
    return { contentType: 'application/pdf', extension: 'pdf' };
  if (heic(bytes)) return { contentType: 'image/heic', extension: 'heic' };
  return null;
}

/**
 * The key that names a document in its server path. Documents are fetched without a token, so
 * the key is the only thing guarding them: 160 random bits, never derived from an id.
 */
export function newPublicKey(): string {
  return randomBytes(20).toString('hex');
}

export const PUBLIC_KEY_PATTERN = /^[0-9a-f]{40}$/;
const STORED_NAME_PATTERN = /^[0-9a-f]{32}$/;

/** A file's name on disk: random too, and unrelated to its public key. */
export function newStoredName(): string {
  return randomBytes(16).toString('hex');
}

export { paymentFilesDir } from './settings.ts';

/** Bytes read before a file's type is decided; a HEIC file's type box sits in its first few. */
const HEAD_BYTES = 4096;

/** Why an upload was not stored; `status` is the reply's. */
export class UploadRefused extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

// The file system's, and PostgreSQL's disk_full (SQLite's SQLITE_FULL* are checked below).
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', '53100']);

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DISK_FULL_CODES.has(code) || code.startsWith('SQLITE_FULL'));
}

/**
 * A file received in full, not yet under its final name; it takes it only once its row is
 * committed, so a crash never leaves a file under a name a row could point to without the row.
 */
export interface ReceivedFile {
  readonly storedName: string;
  readonly size: number;
  readonly type: DocumentType;
  /** Gives the file its final name; call once its row is committed. */
  keep(): Promise<void>;
  /** Removes the file; call when its row was not written. */
  discard(): Promise<void>;
}

/** A stored file's bytes. */
export interface StoredFile {
  readonly size: number;
  readonly stream: Readable;
}

/**
 * What a start-up sweep looks at: an upload received in full whose process is gone (`pending`:
 * kept when its row was committed, else discarded), or a stored file (discarded when no row
 * names it).
 */
export interface SweepCandidate {
  readonly storedName: string;
  readonly pending: boolean;
  keep(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Where proof files are kept. Every server process of a deployment must reach the same store:
 * the shared folder below, or an S3-compatible bucket (see the README's deployment section).
 */
export interface ProofStore {
  readonly maxBytes: number;
  /**
   * Streams an upload in: refused with 415 once its first bytes show it is not a document we
   * take, with 413 past the size limit (the parser stops there), and with 507 when the store is
   * full; nothing is left behind when it is refused or the body breaks off.
   */
  receive(file: Readable, isTruncated: () => boolean): Promise<ReceivedFile>;
  /** The stored file, or null when it is not there. */
  get(storedName: string): Promise<StoredFile | null>;
  /** Removes a stored file; one that is not there is fine. */
  remove(storedName: string): Promise<void>;
  /** What an interrupted run may have left; uploads of live processes are not listed. */
  listStale(): AsyncIterable<SweepCandidate>;
}

/**
 * Clears what a crash or a failed write left, at start: a pending upload whose row was committed
 * gets its final name (its bytes were stored before the commit); other pending uploads, and
 * stored files that no row names, are removed.
 */
export async function sweepStore(
  store: ProofStore,
  hasRow: (storedName: string) => boolean | Promise<boolean>,
): Promise<{ kept: number; removed: number }> {
  let kept = 0;
  let removed = 0;
  for await (const candidate of store.listStale()) {
    if (await hasRow(candidate.storedName)) {
      if (!candidate.pending) continue;
      await candidate.keep();
      kept++;
    } else {
      await candidate.discard();
      removed++;
    }
  }
  return { kept, removed };
}

// `<final name>.<pid>.part`, or `<final name>.<host>.<pid>.part` when the folder is shared
// between machines and a process id says nothing about another machine's processes.
const TEMP_PATTERN = /^([0-9a-f]{32})\.(?:([A-Za-z0-9-]{1,63})\.)?(\d+)\.part$/;

/** This machine's name as it stands in temporary file names. */
const HOST =
  hostname()
    .replace(/[^A-Za-z0-9-]/g, '-')
    .slice(0, 63) || 'host';

/**
 * A temporary file of another machine is stale once it is older than any request may last
 * (the request timeout is at most an hour), with a margin.
 */
const FOREIGN_PART_MS = 2 * 3600 * 1000;

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // at start, none of ours is under way
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** Proof files in a folder that every process reaches (the data folder's by default). */
export class FolderStore implements ProofStore {
  readonly dir: string;
  readonly maxBytes: number;

  constructor(dir: string, maxBytes: number) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async receive(file: Readable, isTruncated: () => boolean): Promise<ReceivedFile> {
    const storedName = newStoredName();
    const temporary = join(this.dir, `${storedName}.${HOST}.${process.pid}.part`);
    const handle = await open(temporary, 'wx', 0o600).catch((err: unknown) => {
      file.resume();
      throw isDiskFull(err) ? diskFull() : err;
    });
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    let type: DocumentType | null = null;
    let refused: Error | null = null;
    const write = async (bytes: Buffer) => {
      try {
        await handle.write(bytes);
      } catch (err) {
        refused = isDiskFull(err) ? diskFull() : (err as Error);
      }
    };
    try {
      try {
        // The whole body is read even once refused, so that the reply does not cut off a client
        // that is still sending; what comes after a refusal is dropped, never kept.
        for await (const chunk of file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (refused) continue;
          if (!head) {
            await write(chunk);
            continue;
          }
          head = Buffer.concat([head, chunk]);
          if (head.length < HEAD_BYTES) continue;
          type = sniffDocumentType(head);
          if (type) await write(head);
          else refused = notADocument();
          head = null;
        }
      } catch (err) {
        throw typeof (err as { statusCode?: unknown }).statusCode === 'number' ? err : brokenForm();
      }
      if (!refused && head) {
        type = sniffDocumentType(head);
        if (!type) refused = notADocument();
        else await handle.write(head);
      }
      if (!refused && (isTruncated() || size > this.maxBytes)) {
        refused = new UploadRefused(413, 'request file too large');
      }
      if (refused) throw refused;
      // On disk before the row that names it is committed.
      await handle.datasync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
      throw isDiskFull(err) ? diskFull() : err;
    }
    await handle.close();
    const final = join(this.dir, storedName);
    return {
      storedName,
      size,
      type: type!,
      keep: () => rename(temporary, final),
      discard: () => unlink(temporary).catch(() => undefined),
    };
  }

  /** The file's location; only names this store generates are accepted. */
  pathOf(storedName: string): string {
    if (!STORED_NAME_PATTERN.test(storedName)) throw new Error('not a stored file name');
    return join(this.dir, storedName);
  }

  async get(storedName: string): Promise<StoredFile | null> {
    let handle;
    try {
      handle = await open(this.pathOf(storedName), 'r');
    } catch (err) {
      if (gone(err)) return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // The stream closes the handle when it ends or is destroyed.
      return { size, stream: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async remove(storedName: string): Promise<void> {
    await unlink(this.pathOf(storedName)).catch(() => undefined);
  }

  /**
   * Temporary files of processes that are gone (of this machine, or of another machine once
   * older than any request lasts) and every stored file; temporary files of a live process (another
   * server on the same folder) are left to it.
   */
  async *listStale(): AsyncIterable<SweepCandidate> {
    const dir = this.dir;
    for await (const entry of await opendir(dir)) {
      const name = entry.name;
      const path = join(dir, name);
      const temporary = TEMP_PATTERN.exec(name);
      if (temporary) {
        const storedName = temporary[1]!;
        const host = temporary[2];
        if (host === undefined || host === HOST) {
          if (alive(Number(temporary[3]))) continue;
        } else {
          const modified = await stat(path).then(
            (s) => s.mtimeMs,
            () => null,
          );
          if (modified === null || Date.now() - modified < FOREIGN_PART_MS) continue;
        }
        yield {
          storedName,
          pending: true,
          keep: () => ignoreGone(rename(path, join(dir, storedName))),
          discard: () => ignoreGone(unlink(path)),
        };
      } else if (STORED_NAME_PATTERN.test(name)) {
        yield {
          storedName: name,
          pending: false,
          keep: async () => undefined,
          discard: () => ignoreGone(unlink(path)),
        };
      }
    }
  }
}

/** A file that another process settled first is no failure. */
async function ignoreGone(action: Promise<void>): Promise<void> {
  try {
    await action;
  } catch (err) {
    if (!gone(err)) throw err;
  }
}

function notADocument(): UploadRefused {
  return new UploadRefused(415, 'The file must be a JPEG, PNG or HEIC picture or a PDF document.');
}

export function brokenForm(): UploadRefused {
  return new UploadRefused(400, 'The upload broke off or is not a well-formed multipart form.');
}

function diskFull(): UploadRefused {
  return new UploadRefused(507, DISK_FULL_DETAIL);
}

export const DISK_FULL_DETAIL = "The server's disk is full: nothing was saved. Try again later.";

export const uploadsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('uploads', new FolderStore(settings.uploadDir, settings.uploadMaxBytes));
  },
  { name: 'uploads' },
);
