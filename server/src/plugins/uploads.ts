// Uploaded documents: recognised by their own bytes, kept in the data folder under generated
// names, outside every folder that is served as it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore;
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

export function paymentFilesDir(dataDir: string): string {
  return join(dataDir, 'payment-files');
}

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

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DISK_FULL_CODES.has(code) || code.startsWith('SQLITE_FULL'));
}

/**
 * A file received under a temporary name (`<final name>.<pid>.part`); it takes its final name only
 * once its row is committed, so a crash never leaves a file under a name a row could point to
 * without the row, and a leftover temporary file is known as one.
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

const TEMP_PATTERN = /^([0-9a-f]{32})\.(\d+)\.part$/;

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // at start, none of ours is under way
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class UploadStore {
  readonly dir: string;
  readonly maxBytes: number;

  constructor(dir: string, maxBytes: number) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Streams an upload to a temporary file: refused with 415 once its first bytes show it is not
   * a document we take, with 413 past the size limit (the parser stops there), and with 507 when
   * the disk is full; nothing is left behind when it is refused or the body breaks off.
   */
  async receive(file: Readable, isTruncated: () => boolean): Promise<ReceivedFile> {
    const storedName = newStoredName();
    const temporary = join(this.dir, `${storedName}.${process.pid}.part`);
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

  async remove(storedName: string): Promise<void> {
    await unlink(this.pathOf(storedName)).catch(() => undefined);
  }

  /**
   * Clears what a crash or a failed write left at start: a temporary file whose row was committed
   * gets its final name (its bytes were on disk before the commit); other temporary files of
   * processes that are gone, and stored files that no row names, are removed. Temporary files of
   * a live process (another server on the same folder) are left to it.
   */
  sweep(hasRow: (storedName: string) => boolean): { kept: number; removed: number } {
    let kept = 0;
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      const temporary = TEMP_PATTERN.exec(name);
      try {
        if (temporary) {
          if (alive(Number(temporary[2]))) continue;
          if (hasRow(temporary[1]!)) {
            renameSync(join(this.dir, name), join(this.dir, temporary[1]!));
            kept++;
          } else {
            unlinkSync(join(this.dir, name));
            removed++;
          }
        } else if (STORED_NAME_PATTERN.test(name) && !hasRow(name)) {
          unlinkSync(join(this.dir, name));
          removed++;
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return { kept, removed };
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
    app.decorate(
      'uploads',
      new UploadStore(paymentFilesDir(settings.dataDir), settings.uploadMaxBytes),
    );
  },
  { name: 'uploads' },
);
