/*
 * Drives the order detail modal for order 42: its remark thread, payment report, proof file and
 * document actions. The helper `open` renders it and answers the detail request, leaving the
 * requests for remarks and payment files waiting, so that a test decides when they arrive. `fill`
 * and `choose` build on it by setting the payment fields and answering those two. Loading and
 * sending share an address for remarks and for files, so the order in which a test answers
 * matters. Most checks leave out GET entries and compare the remaining steps in sequence.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../../app/backend/testing';
import type { ChosenFile } from '../../../app/device/file-chooser';
import type { OrderDetailReply, RemarkRecord } from '../../../app/models';
import { profileTestBed, steps } from '../testing';
import { PROOF_TOO_LARGE, PROOF_WRONG_TYPE } from '../../../app/device/proof-file';
import { OrderHistoryDetail, PROOF_NOT_UPLOADED } from './order-history-detail-modal';
import { sparse } from '../../../app/test-records';

const DETAIL = '/api/orders/v1/my-orders/detail/42/';
const REMARKS = '/api/orders/v1/order-remarks/42/';
const FILES = '/api/payments/v1/upload-payment-image/42/';
const PAY = '/api/payments/v1/make-payment/42/';
const me = { id: 1, first_name: 'Aina', last_name: 'Rahman' };
const agent = { id: 5, first_name: 'Mei Ling', last_name: 'Wong' };
const detail = sparse<OrderDetailReply>({
  order: { id: 42, status: 'pending', payment_status: 'pending', order_items: [] },
  payment_objs: [],
  show_payment_form: true,
});
const picture: ChosenFile = { uri: 'blob:1', name: 'r.jpg', type: 'image/jpeg', blob: new Blob() };

async function open(chosen: ChosenFile | null = null) {
  const bed = profileTestBed(chosen);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(OrderHistoryDetail);
  // Set before the first `detectChanges`, as the modal's requests carry this id in their
  // addresses.
  fixture.componentRef.setInput('orderDetailsId', 42);
  fixture.componentRef.setInput('userProfile', me);
  document.body.appendChild(fixture.nativeElement as HTMLElement);
  fixture.detectChanges();
  await settle();
  bed.backend.answer(DETAIL, detail);
  await settle();
  // Cleared in place after loading, so that the steps compared later belong to the test's own
  // action.
  bed.log.length = 0;
  return { ...bed, page: fixture.componentInstance };
}

afterEach(() => {
  // A test that fails halfway with fake timers on would otherwise leave them on for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrderHistoryDetail remarks', () => {
  it('shows a sent remark at once, then tells it was sent and clears the field', async () => {
    const { page, backend, log } = await open();
    // A null thread must read as an empty list, as `remarks()` shows below.
    backend.answer(REMARKS, null);
    await settle();
    // Empty text, spaces, and a mix of line break, tab and space: none may send a post or add a
    // remark.
    for (const empty of ['', '   ', '\n\t ']) {
      page.newremarks.set(empty);
      await page.submitNewRemarks();
    }
    expect(backend.sent.some((r) => r.method === 'POST')).toBe(false);
    expect(page.remarks()).toEqual([]);
    page.newremarks.set('When?');
    const sending = page.submitNewRemarks();
    void page.submitNewRemarks(); // a second tap while the first is on its way
    // Read before any settling, so the remark is shown without waiting for the back end. Just one
    // entry means that the second tap added nothing.
    expect(page.remarks()).toEqual([{ user: me, order_remarks: 'When?' }]);
    await settle();
    backend.answer(REMARKS, { user: me, order_remarks: 'When?' }, 201);
    await sending;
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual([
      'POST ' + REMARKS,
      'toast Message sent (2000)',
    ]);
    expect(backend.bodyOf(REMARKS)).toBe('{"order_remarks":"When?"}');
    // The field is cleared after success; the failure test below expects the text to stay for
    // another try.
    expect(page.newremarks()).toBe('');
  });

  it('a failed post takes back its own remark, even after the thread was replaced', async () => {
    const { page, backend, log } = await open();
    page.newremarks.set('Hello');
    const sending = page.submitNewRemarks();
    await settle();
    // The thread's reply comes while the post is on its way and replaces the thread.
    const thread: RemarkRecord[] = [
      { user: agent, order_remarks: 'Ships Thursday.' },
      { user: me, order_remarks: 'Thanks' },
    ];
    // The thread's GET and the remark's POST use the same address. This first answer goes to the
    // GET left waiting by `open`, the 502 after it to the post.
    backend.answer(REMARKS, thread);
    await settle();
    backend.answer(REMARKS, '', 502);
    await sending;
    // The thread also holds an older remark by the same user. Removing the last entry, or the
    // user's latest one, would lose "Thanks"; just the failed "Hello" may go.
    expect(page.remarks()).toEqual(thread);
    expect(page.newremarks()).toBe('Hello');
    expect(steps(log)).toContain('alert Unable to connect at the moment');
  });
});

describe('OrderHistoryDetail payment', () => {
  async function fill(chosen: ChosenFile | null) {
    const bed = await open(chosen);
    bed.page.setField('payment_method', 'bank_in');
    bed.page.setField('ref_number', 'CIMB1');
    if (chosen) await bed.page.handleChooseFile();
    // Both loading requests are answered here, so a later answer for `FILES` belongs to the proof
    // upload.
    bed.backend.answer(REMARKS, []);
    bed.backend.answer(FILES, []);
    await settle();
    return bed;
  }

  it('reports the payment first; refreshes and closes before the proof upload has ended', async () => {
    const { page, backend, log } = await fill(picture);
    expect(page.refPic()).toBe('blob:1');
    const done = page.submitPayment();
    void page.submitPayment();
    await settle();
    // Neither the remarks field nor the file is part of what `fill` types, so `remarks` is sent
    // empty and the proof follows in a request of its own.
    expect(backend.bodyOf(PAY)).toBe(
      'receiver=korvia_senthe&payment_method=bank_in&ref_number=CIMB1&remarks=',
    );
    backend.answer(PAY, { order: 42 }, 201);
    // Resolves while the upload is still unanswered. If `submitPayment` waited for the upload, the
    // test would hang here.
    await done;
    await settle();
    // The double tap gives one payment post. The upload starts after "close", so it must not
    // depend on the modal being open; the toast's duration 0 keeps it up until it is dismissed.
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual([
      'POST ' + PAY,
      'recent-order:refresh',
      'close',
      'POST ' + FILES,
      'toast Uploading proof file ... 0% (0)',
    ]);
    const sent = backend.sent.at(-1)!.file!;
    expect(sent.type).toBe('image/jpeg');
    // The one lasting notice follows the upload, then tells its end.
    vi.useFakeTimers();
    sent.progress?.(0.5);
    // Lets pending promises run without moving the clock, so the notice's two seconds have not
    // begun to pass.
    await vi.advanceTimersByTimeAsync(0);
    backend.answer(FILES, { image: '/payment-files/ab.jpg' }, 201);
    await vi.advanceTimersByTimeAsync(0);
    // One toast is reused: 0.5 becomes "50%", and the final text replaces it rather than opening a
    // second toast.
    expect(steps(log).slice(-3)).toEqual([
      'toast Uploading proof file ... 0% (0)',
      'toast-text Uploading proof file ... 50%',
      'toast-text Updated Payment Status',
    ]);
    // The closing text stays for 2000 ms: still there at 1999, dismissed one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(log.at(-1)).toBe('toast-text Updated Payment Status');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('toast-dismiss');
    vi.useRealTimers();
  });

  it('tells the user when the proof did not reach the back end', async () => {
    const { page, backend, log } = await fill(picture);
    const done = page.submitPayment();
    await settle();
    backend.answer(PAY, { order: 42 }, 201);
    await done;
    await settle();
    // The status is 200 but the body is a web page, not the upload's reply, so it must count as a
    // failed upload.
    backend.answer(FILES, '<html>Bad Gateway</html>', 200);
    await settle();
    expect(steps(log).at(-1)).toBe(`toast-text ${PROOF_NOT_UPLOADED}`);
    // The payment itself was accepted, so the lasting notice tells of the missing proof and no
    // alert appears.
    expect(log.some((e) => e.startsWith('alert'))).toBe(false);
  });

  it('without a file: the toast at once, then refresh and close', async () => {
    const { page, backend, log } = await fill(null);
    const done = page.submitPayment();
    await settle();
    backend.answer(PAY, { order: 42 }, 201);
    await done;
    // With no upload to follow, the success toast comes before the refresh and has a fixed
    // duration of 2000 ms.
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual([
      'POST ' + PAY,
      'toast Updated Payment Status (2000)',
      'recent-order:refresh',
      'close',
    ]);
  });

  it.each([
    ['no method', 'payment_method', ''],
    ['no reference number', 'ref_number', ''],
    ['a reference number of blanks', 'ref_number', '   '],
  ])('sends nothing with %s', async (_name, field, value) => {
    const { page, backend, log } = await fill(null);
    // `fill` has set both fields to valid values, so each row spoils just one of them. The cast
    // merely satisfies the parameter's type; "payment_method" passes through unchanged at run
    // time.
    page.setField(field as 'ref_number', value);
    await page.submitPayment();
    await settle();
    expect(backend.sent.some((r) => r.url.endsWith(PAY))).toBe(false);
    expect(steps(log)).toContain('toast Please make sure the fields are filled correctly (3000)');
  });

  it('a refused payment alerts, uploads nothing and stays open', async () => {
    const { page, backend, log } = await fill(picture);
    const done = page.submitPayment();
    await settle();
    backend.answer(PAY, { detail: 'A payment cannot be reported for this order now.' }, 409);
    await done;
    await settle();
    // A proof was chosen, yet no upload, refresh or close follows: these depend on an accepted
    // payment.
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual([
      'POST ' + PAY,
      'alert Unable to connect at the moment',
    ]);
  });
});

describe('OrderHistoryDetail proof file', () => {
  async function choose(file: ChosenFile) {
    const bed = await open(file);
    bed.page.setField('payment_method', 'cash');
    bed.page.setField('ref_number', 'C1');
    bed.backend.answer(REMARKS, []);
    bed.backend.answer(FILES, []);
    await settle();
    return bed;
  }
  const sentPayment = (backend: { sent: { url: string }[] }) =>
    backend.sent.some((r) => r.url.endsWith(PAY));

  // The PDF is 11 MB and is refused for its size, while the 12 MB photo in the next test is
  // accepted because it can be shrunk.
  it.each([
    [
      'a file of another type',
      { uri: 'blob:t', name: 'notes.txt', type: 'text/plain' },
      PROOF_WRONG_TYPE,
    ],
    [
      'a PDF over the limit',
      { uri: 'blob:p', name: 'r.pdf', type: 'application/pdf', size: 11 * 1024 * 1024 },
      PROOF_TOO_LARGE,
    ],
  ])(
    '%s is refused with a toast when chosen; the File row stays unchosen',
    async (_n, file, text) => {
      const { page, log } = await choose(file);
      await page.handleChooseFile();
      expect(steps(log)).toContain(`toast ${text} (3000)`);
      expect(page.refPic()).toBe('');
      // Without a proof the payment can still be reported.
      const done = page.submitPayment();
      await settle();
      expect(steps(log)).toContain('POST ' + PAY);
      // The payment is never answered, so awaiting it would hang; sending it was the point.
      void done;
    },
  );

  it('a large photo is sent as the shrunk JPEG', async () => {
    const photo = { uri: 'blob:big', name: 'IMG.PNG', type: 'image/png', size: 12 * 1024 * 1024 };
    const { page, backend, shrinker } = await choose({ ...photo, blob: new Blob(['x']) });
    await page.handleChooseFile();
    // The row keeps the address of the picked photo, although the part sent later is the shrunk
    // copy.
    expect(page.refPic()).toBe('blob:big');
    const done = page.submitPayment();
    await settle();
    backend.answer(PAY, { order: 42 }, 201);
    await done;
    await settle();
    const part = backend.sent.at(-1)!.file!;
    // Type and content come from the shrinker. The file name is built from order id 42, digits and
    // ".jpg", so nothing of "IMG.PNG" remains.
    expect([part.type, part.blob, /^42_\d+\.jpg$/.test(part.fileName)]).toEqual([
      'image/jpeg',
      shrinker.jpeg,
      true,
    ]);
  });

  it('a tap while the chosen file is checked waits; a refused file reports nothing', async () => {
    const { page, backend, log, shrinker } = await choose({
      uri: 'blob:big',
      name: 'a.jpg',
      type: 'image/jpeg',
      size: 12 * 1024 * 1024,
      blob: new Blob(['x']),
    });
    // Assigned inside the promise's executor, which the compiler cannot follow, hence the `!`.
    let finish!: (b: Blob | null) => void;
    shrinker.toJpeg.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const choosing = page.handleChooseFile();
    // Needed so that the check reaches the shrinker: `finish` has no value until `toJpeg` has been
    // called.
    await settle();
    const submitted = page.submitPayment();
    await settle();
    expect(sentPayment(backend)).toBe(false);
    finish(null); // cannot be brought under the limit
    await choosing;
    await submitted;
    // Here the tap came before the refusal, so the payment is dropped too. Had the file been
    // refused before the tap, the payment would go out without a proof, as tested above.
    expect(sentPayment(backend)).toBe(false);
    expect(steps(log)).toContain(`toast ${PROOF_TOO_LARGE} (3000)`);
  });
});

describe('OrderHistoryDetail documents', () => {
  // The file name is the last part of the address: "ab.pdf" in the first row. The other two end in
  // ".." and in nothing, which give no usable name, so the download is not even started.
  it.each([
    [
      'http://h/payment-files/ab.pdf',
      [
        'download http://h/payment-files/ab.pdf as ab.pdf',
        'toast file has been downloaded to data/ab.pdf (5000)',
        'open application/pdf',
      ],
    ],
    ['http://h/payment-files/..', ['toast failed to download (3000)']],
    ['http://h/payment-files/', ['toast failed to download (3000)']],
  ])('%s', async (url, expected) => {
    const { page, log } = await open();
    await page.download(url);
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual(expected);
  });

  it('copies a text and says so; an empty text does nothing', async () => {
    const { page, log } = await open();
    // Run first on purpose: a clipboard or toast step from the empty text would show up ahead of
    // the two expected ones.
    await page.copy('');
    await page.copy('MBB20260301');
    expect(steps(log).filter((e) => !e.startsWith('GET'))).toEqual([
      'clipboard MBB20260301',
      "toast copied 'MBB20260301' to clipboard (3000)",
    ]);
  });
});
