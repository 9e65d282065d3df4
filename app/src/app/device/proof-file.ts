import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type ChosenFile, PROOF_TYPES } from './file-chooser';

/**
 * The largest proof the back end takes: the reference back end's default `UPLOAD_MAX_BYTES`.
 * A back end configured lower still refuses a larger file, and the app says so after the upload.
 */
export const PROOF_MAX_BYTES = 10 * 1024 * 1024;
/** A picture is sent at most this many pixels on its longest side: plenty for a receipt. */
export const PROOF_LONGEST_SIDE = 2560;
/** JPEG qualities tried in turn until the picture fits. */
const QUALITIES = [0.85, 0.7, 0.5];

export const PROOF_WRONG_TYPE = 'The file must be a JPEG, PNG or HEIC picture or a PDF document.';
export const PROOF_TOO_LARGE = `The file must be at most ${PROOF_MAX_BYTES / 1024 / 1024} MB.`;

/** A chosen proof as it will be sent, or why it cannot be. */
export type ProofCheck = { ok: true; file: ChosenFile } | { ok: false; message: string };

const PICTURES = new Set(['image/jpeg', 'image/png', 'image/heic']);

/**
 * Re-encodes a picture as a JPEG of at most `longestSide` pixels and `maxBytes` bytes, in the
 * web view (createImageBitmap and a canvas). Null when it cannot decode the picture (a HEIC
 * picture outside Safari) or no quality fits. Replaced in unit tests.
 */
@Injectable({ providedIn: 'root' })
export class PictureShrinker {
  /** Pixels of the picture; null when the web view cannot decode it. */
  async size(blob: Blob): Promise<{ width: number; height: number } | null> {
    const bitmap = await createImageBitmap(blob).catch(() => null);
    if (!bitmap) return null;
    const { width, height } = bitmap;
    bitmap.close();
    return { width, height };
  }

  async toJpeg(blob: Blob, longestSide: number, maxBytes: number): Promise<Blob | null> {
    // EXIF orientation is applied on decoding, so the pixels drawn are upright.
    const bitmap = await createImageBitmap(blob).catch(() => null);
    if (!bitmap) return null;
    try {
      const scale = Math.min(1, longestSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = newCanvas(width, height);
      const ctx = canvas.getContext('2d') as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!ctx) return null;
      // A transparent PNG would turn black in a JPEG.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      for (const quality of QUALITIES) {
        const out = await encodeJpeg(canvas, quality);
        if (out && out.size <= maxBytes) return out;
      }
      return null;
    } finally {
      bitmap.close();
    }
  }

  /** A file on the phone, read into the web view. */
  async read(uri: string): Promise<Blob> {
    const res = await fetch(Capacitor.convertFileSrc(uri));
    if (!res.ok) throw new Error(`could not read ${uri}: ${res.status}`);
    return res.blob();
  }
}

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  quality: number,
): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * Checks a chosen proof before anything is sent: a type the back end takes, and a size under
 * its limit. A picture larger than `PROOF_LONGEST_SIDE` or `PROOF_MAX_BYTES` is re-encoded as
 * a JPEG that fits, so a phone camera's picture always goes through.
 */
@Injectable({ providedIn: 'root' })
export class ProofFiles {
  private readonly shrinker = inject(PictureShrinker);

  async prepare(file: ChosenFile): Promise<ProofCheck> {
    if (!PROOF_TYPES.includes(file.type)) return { ok: false, message: PROOF_WRONG_TYPE };
    if (PICTURES.has(file.type)) {
      const smaller = await this.shrink(file).catch((err: unknown) => {
        console.error('There was an error: ', err);
        return null;
      });
      if (smaller) return { ok: true, file: smaller };
    }
    // A size the chooser did not tell is left to the back end.
    if ((file.size ?? 0) > PROOF_MAX_BYTES) return { ok: false, message: PROOF_TOO_LARGE };
    return { ok: true, file };
  }

  /** The picture re-encoded, or null when it is sent as it is (or cannot be re-encoded). */
  private async shrink(file: ChosenFile): Promise<ChosenFile | null> {
    const tooHeavy = (file.size ?? 0) > PROOF_MAX_BYTES;
    // A phone tells the pixels: a picture that fits is not read into the web view at all.
    if (file.width && file.height && !tooHeavy && fits(file.width, file.height)) return null;
    const blob = file.blob ?? (await this.shrinker.read(file.uri));
    if (!tooHeavy && !(file.width && file.height)) {
      const size = await this.shrinker.size(blob);
      if (!size || fits(size.width, size.height)) return null;
    }
    const jpeg = await this.shrinker.toJpeg(blob, PROOF_LONGEST_SIDE, PROOF_MAX_BYTES);
    // Re-encoding is for fitting and for a shorter upload: a larger result is not used.
    if (!jpeg || (!tooHeavy && jpeg.size >= blob.size)) return null;
    // The blob is what is sent; the location stays the chosen file's.
    return {
      uri: file.uri,
      name: file.name.replace(/\.[^.]*$/, '') + '.jpg',
      type: 'image/jpeg',
      blob: jpeg,
      size: jpeg.size,
    };
  }
}

const fits = (width: number, height: number): boolean =>
  Math.max(width, height) <= PROOF_LONGEST_SIDE;
