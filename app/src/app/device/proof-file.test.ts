/*
 * Runs ProofFiles.prepare against a stubbed PictureShrinker, so no picture is really decoded and
 * the outcome follows from types, byte sizes and pixel counts alone. Setup fixes what the shrinker
 * will report, prepare gets a ChosenFile, and the tests check both the verdict and which shrinker
 * methods were reached. Files from a browser carry a blob and no pixels; files from a phone carry
 * a location and pixels, which sends them down a different path in prepare.
 */
import { TestBed } from '@angular/core/testing';
import type { ChosenFile } from './file-chooser';
import {
  PROOF_LONGEST_SIDE,
  PROOF_MAX_BYTES,
  PROOF_TOO_LARGE,
  PROOF_WRONG_TYPE,
  PictureShrinker,
  ProofFiles,
} from './proof-file';

const MB = 1024 * 1024;
/**
 * Zero-filled content is enough, since the stubs and prepare look only at a blob's size.
 */
const bytes = (n: number) => new Blob([new Uint8Array(n)]);

/**
 * Null pixels stand for an undecodable picture, null jpegBytes for one that no quality brings
 * under the cap. The stub must be provided before ProofFiles is injected, because ProofFiles takes
 * its shrinker when it is constructed.
 */
function setup(pixels: { width: number; height: number } | null, jpegBytes: number | null) {
  const shrinker = {
    size: vi.fn(async () => pixels),
    // A picture the web view cannot decode (no pixels) cannot be re-encoded either.
    toJpeg: vi.fn(async () => (pixels === null || jpegBytes === null ? null : bytes(jpegBytes))),
    read: vi.fn(async () => bytes(12 * MB)),
  };
  TestBed.configureTestingModule({ providers: [{ provide: PictureShrinker, useValue: shrinker }] });
  return { proofs: TestBed.inject(ProofFiles), shrinker };
}

/**
 * Without width and height, prepare has to ask the shrinker for the pixels of any picture under
 * the cap.
 */
const browserFile = (name: string, type: string, size: number): ChosenFile => ({
  uri: 'blob:1',
  name,
  type,
  blob: bytes(size),
  size,
});

afterEach(() => vi.restoreAllMocks());

describe('ProofFiles.prepare', () => {
  it('the cap is the back end default and reads "10 MB"', () => {
    expect(PROOF_MAX_BYTES).toBe(10 * MB);
    expect(PROOF_TOO_LARGE).toBe('The file must be at most 10 MB.');
  });

  it.each([
    ['a text file', 'notes.txt', 'text/plain'],
    ['a file of no known type', 'x', ''],
    ['a GIF', 'a.gif', 'image/gif'],
    ['a WebP picture', 'a.webp', 'image/webp'],
  ])('refuses %s before anything is read', async (_n, name, type) => {
    const { proofs, shrinker } = setup({ width: 10, height: 10 }, 10);
    expect(await proofs.prepare(browserFile(name, type, 100))).toEqual({
      ok: false,
      message: PROOF_WRONG_TYPE,
    });
    expect(shrinker.size).not.toHaveBeenCalled();
  });

  // The cap is inclusive: exactly 10 MB passes and one byte more is refused. The PNG's longest
  // side, 2400, is within 2560, so it is not re-encoded.
  it.each([
    ['a small PDF', 'r.pdf', 'application/pdf', 2 * MB, null, true],
    ['a PDF at the cap', 'r.pdf', 'application/pdf', 10 * MB, null, true],
    ['a PDF over the cap', 'r.pdf', 'application/pdf', 10 * MB + 1, null, false],
    [
      'a small picture that fits',
      'r.png',
      'image/png',
      1 * MB,
      { width: 1080, height: 2400 },
      true,
    ],
    // A HEIC picture the web view cannot decode goes as it is while it is under the cap.
    ['an undecodable HEIC under the cap', 'r.heic', 'image/heic', 3 * MB, null, true],
    ['an undecodable HEIC over the cap', 'r.heic', 'image/heic', 11 * MB, null, false],
  ])('%s is sent as it is, or refused as too large', async (_n, name, type, size, px, ok) => {
    const { proofs, shrinker } = setup(px, 4 * MB);
    const file = browserFile(name, type, size);
    const checked = await proofs.prepare(file);
    expect(checked).toEqual(ok ? { ok: true, file } : { ok: false, message: PROOF_TOO_LARGE });
    // HEIC is left out because the 11 MB case does reach toJpeg: a file over the cap skips the
    // pixel check, and only the null result leads to the refusal.
    if (type !== 'image/heic') expect(shrinker.toJpeg).not.toHaveBeenCalled();
  });

  // Either limit alone triggers re-encoding: 6000 pixels exceed 2560 although 8 MB is under the
  // cap, while the 2000 by 2000 PNG fits in pixels but weighs 11 MB.
  it.each([
    [
      'a 24 MP photo under the cap',
      'IMG_1.JPG',
      'image/jpeg',
      8 * MB,
      { width: 6000, height: 4000 },
    ],
    ['a 12 MB photo', 'IMG_2.jpeg', 'image/jpeg', 12 * MB, { width: 4032, height: 3024 }],
    ['a heavy PNG of few pixels', 'scan.png', 'image/png', 11 * MB, { width: 2000, height: 2000 }],
  ])('%s is re-encoded as a JPEG that fits', async (_n, name, type, size, px) => {
    const { proofs, shrinker } = setup(px, 3 * MB);
    const checked = await proofs.prepare(browserFile(name, type, size));
    expect(shrinker.toJpeg).toHaveBeenCalledWith(
      expect.any(Blob),
      PROOF_LONGEST_SIDE,
      PROOF_MAX_BYTES,
    );
    // A refusal makes this expression false, which fails the comparison as well as narrowing the
    // type.
    expect(checked.ok && [checked.file.name, checked.file.type, checked.file.size]).toEqual([
      name.replace(/\.[^.]*$/, '') + '.jpg',
      'image/jpeg',
      3 * MB,
    ]);
    expect(checked.ok && checked.file.blob?.size).toBe(3 * MB);
  });

  it('a picture that cannot be brought under the cap is refused', async () => {
    const { proofs } = setup({ width: 6000, height: 4000 }, null);
    expect(await proofs.prepare(browserFile('a.jpg', 'image/jpeg', 15 * MB))).toEqual({
      ok: false,
      message: PROOF_TOO_LARGE,
    });
  });

  // 3000 pixels exceed 2560, so a JPEG is made, but its 2 MB is not below the original 1 MB and
  // the PNG is kept.
  it('a re-encoding no smaller than a file that already fits is not used', async () => {
    const { proofs } = setup({ width: 3000, height: 3000 }, 2 * MB);
    const file = browserFile('a.png', 'image/png', 1 * MB);
    expect(await proofs.prepare(file)).toEqual({ ok: true, file });
  });

  it('on a phone, a picture whose pixels fit is never read into the web view', async () => {
    const { proofs, shrinker } = setup(null, null);
    const file: ChosenFile = {
      uri: 'content://1',
      name: 'a.jpg',
      type: 'image/jpeg',
      size: 3 * MB,
      width: 2048,
      height: 1536,
    };
    expect(await proofs.prepare(file)).toEqual({ ok: true, file });
    expect(shrinker.read).not.toHaveBeenCalled();
  });

  // The file has no blob, so its content must be read from the location before it can be
  // re-encoded.
  it('on a phone, a 12 MB photo is read, shrunk and sent from the web view', async () => {
    const { proofs, shrinker } = setup({ width: 4032, height: 3024 }, 2 * MB);
    const checked = await proofs.prepare({
      uri: 'content://2',
      name: 'IMG.heic',
      type: 'image/heic',
      size: 12 * MB,
      width: 4032,
      height: 3024,
    });
    expect(shrinker.read).toHaveBeenCalledWith('content://2');
    expect(checked.ok && [checked.file.name, checked.file.type, !!checked.file.blob]).toEqual([
      'IMG.jpg',
      'image/jpeg',
      true,
    ]);
  });
});
