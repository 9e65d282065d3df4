// Uploaded documents: recognised by their own bytes, kept in the data folder under generated
// names, outside every folder that is served as it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

export class UploadStore {
  readonly dir: string;
  readonly maxBytes: number;

  constructor(dir: string, maxBytes: number) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes the bytes under a new name of our own and returns that name. */
  async save(bytes: Buffer): Promise<string> {
    const name = newStoredName();
    await writeFile(join(this.dir, name), bytes, { mode: 0o600, flag: 'wx' });
    return name;
  }

  /** The file's location; only names this store generates are accepted. */
  pathOf(storedName: string): string {
    if (!STORED_NAME_PATTERN.test(storedName)) throw new Error('not a stored file name');
    return join(this.dir, storedName);
  }

  async remove(storedName: string): Promise<void> {
    await unlink(this.pathOf(storedName)).catch(() => undefined);
  }
}

export const uploadsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate(
      'uploads',
      new UploadStore(paymentFilesDir(settings.dataDir), settings.uploadMaxBytes),
    );
  },
  { name: 'uploads' },
);
