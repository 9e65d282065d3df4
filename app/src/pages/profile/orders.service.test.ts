/*
 * Checks how a payment proof is named and uploaded, and which replies count as a failure. The
 * naming cases call `proofFileName` directly with a fixed time; the upload cases run the real
 * service over the fake back end and answer its request by path.
 */
import { TestBed } from '@angular/core/testing';
import { CONSTANTS } from '../../app/constants';
import { settle } from '../../app/backend/testing';
import type { ChosenFile } from '../../app/device/file-chooser';
import { OrdersService, proofFileName } from './orders.service';
import { profileTestBed } from './testing';

const UPLOAD = '/api/payments/v1/upload-payment-image/42/';
const picture: ChosenFile = {
  uri: 'blob:x',
  name: 'IMG_1.JPG',
  type: 'image/jpeg',
  blob: new Blob(['x']),
};

afterEach(() => vi.restoreAllMocks());

describe('proofFileName', () => {
  // The type's extension comes first, and the name's own, in lower case, is used only without one:
  // scan.HEIC with no type gives .heic. With neither, the name ends after the time, without a dot.
  it.each([
    ['image/jpeg', 'IMG_1.JPG', '42_1700000000123.jpg'],
    ['application/pdf', 'receipt', '42_1700000000123.pdf'],
    ['', 'scan.HEIC', '42_1700000000123.heic'],
    ['application/x-unknown-kind', 'noext', '42_1700000000123'],
  ])('type %j, file %j: %s', (type, name, expected) => {
    expect(proofFileName(42, { uri: 'u', name, type }, 1_700_000_000_123)).toBe(expected);
  });
});

describe('OrdersService.transferFile', () => {
  function setup() {
    const bed = profileTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return { ...bed, service: TestBed.inject(OrdersService) };
  }

  it('posts the file as multipart field "file" with its own type and the token', async () => {
    const { service, backend } = setup();
    // `transferFile` passes no time, so the file name takes it from Date.now, which has to be
    // fixed here.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const done = service.transferFile(42, picture);
    await settle();
    const req = backend.sent[0];
    expect([req.method, req.url, req.headers, req.body]).toEqual([
      'POST',
      CONSTANTS.root_dir + UPLOAD,
      { Authorization: 'JWT tok' },
      undefined,
    ]);
    expect(req.file).toEqual({
      field: 'file',
      fileName: '42_1700000000123.jpg',
      type: 'image/jpeg',
      blob: picture.blob,
      uri: 'blob:x',
    });
    backend.answer(UPLOAD, { image: '/payment-files/ab.jpg' }, 201);
    await expect(done).resolves.toEqual({ image: '/payment-files/ab.jpg' });
  });

  // The first two are 2xx replies that still fail, because the result must be an object whose
  // `image` is a string. The rejection carries the reply's status even then, so 201 is expected
  // there.
  it.each([
    ['a non-JSON 2xx reply', 'Created', 201],
    ['a JSON reply without the file record', '{"detail":"ok"}', 201],
    ['a refusal', '{"file":["too large"]}', 413],
  ])('fails on %s, with no alert', async (_name, text, status) => {
    const { service, backend, log } = setup();
    const done = service.transferFile(42, picture);
    await settle();
    backend.answer(UPLOAD, text, status);
    await expect(done).rejects.toMatchObject({ status });
    expect(log.some((e) => e.startsWith('alert'))).toBe(false);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
