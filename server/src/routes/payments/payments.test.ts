/*
 * Follows a reported payment from the form through the proof upload to the agent's decision,
 * mostly with injected requests against one test app and its upload folder. Decisions are made by
 * calling OrdersRepository on the app's own store, so the routes see their effect at once. The
 * tests run in the order written and build on each other's orders and files, which is why many
 * compare the number of stored files before and after instead of expecting a fixed count. Uploads
 * that must hang halfway go over real sockets, and the folder sweep and the type detection are
 * tested without the app.
 */
import type { OrderDetailReply, PaymentFileRecord } from 'contract';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { OrdersRepository } from '../../db/orders-repository.ts';
import { drawPicture } from '../../db/png.ts';
import {
  DISK_FULL_DETAIL,
  FolderStore,
  paymentFilesDir,
  sniffDocumentType,
  sweepStore,
} from '../../plugins/uploads.ts';
import { MAX_UPLOADS_PER_USER } from './index.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

/**
 * Small, so a body over the limit takes only a few kilobytes to build; the before hook hands it to
 * the app.
 */
const MAX_BYTES = 4096;

const makePayment = (id: number) => `/api/payments/v1/make-payment/${id}/`;
const upload = (id: number) => `/api/payments/v1/upload-payment-image/${id}/`;
const detail = (id: number) => `/api/orders/v1/my-orders/detail/${id}/`;

const FORM = 'receiver=korvia_senthe&payment_method=bank_transfer&ref_number=9012345678&remarks=';

/**
 * Builds the body by hand so that tests can lie about name, type and field, or cut the bytes
 * short. Payload and headers belong together, as the boundary occurs in both.
 */
function multipart(bytes: Buffer, filename = 'proof.png', type = 'image/png', field = 'file') {
  const boundary = `----korvia${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The test runner takes a string as the reason for skipping and false as the order to run.
 */
const onPostgres = process.env['DATABASE_URL'] ? 'SQLite’s own page limit' : false;
void describe('payments', () => {
  let t: TestApp;
  let customer: Record<string, string>;
  let exclusive: Record<string, string>;
  let agent: Record<string, string>;
  let orders: OrdersRepository;
  before(async () => {
    t = await testApp({ UPLOAD_MAX_BYTES: String(MAX_BYTES) });
    customer = auth(await t.token('customer@korvia.test'));
    exclusive = auth(await t.token('exclusive@korvia.test'));
    agent = auth(await t.token('agent@korvia.test'));
    // Uses the store of the running app, so what a test decides here is what the routes read next.
    orders = new OrdersRepository(t.app.repo.store);
  });
  after(() => t.close());

  const pay = (id: number, headers: Record<string, string>, payload = FORM) =>
    t.app.inject({
      method: 'POST',
      url: makePayment(id),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
  // Asks the detail route, so each status is the one the customer would see.
  const statusOf = async (id: number, headers = customer) =>
    ((await t.app.inject({ url: detail(id), headers })).json() as OrderDetailReply).order
      .payment_status;
  const send = (id: number, headers: Record<string, string>, body: ReturnType<typeof multipart>) =>
    t.app.inject({
      method: 'POST',
      url: upload(id),
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    });
  // Counts every entry in the folder, unfinished uploads included, so a leftover of either kind
  // changes the number.
  const storedFiles = () => readdirSync(paymentFilesDir(t.dataDir)).length;

  void it('records a report as Pending and hands the order to the agent or an admin', async () => {
    const res = await pay(14, customer);
    assert.equal(res.statusCode, 201, res.body);
    // The creation time differs on each run and is blanked on both sides; all other fields must
    // match exactly, with no extra ones.
    assert.deepEqual(
      { ...(res.json() as object), created_at: undefined },
      {
        order: 14,
        verification_status: 'Pending',
        payment_method_display: 'Bank Transfer',
        receiver_person: 'korvia_senthe',
        created_at: undefined,
        ref_number: '9012345678',
        remarks: '',
        reject_reason: '',
      },
    );
    assert.equal(await statusOf(14), 'pending_verification_from_agent');

    // A second tap, or a report while one waits, is refused and changes nothing.
    const again = await pay(14, customer);
    assert.equal(again.statusCode, 409);
    assert.match((again.json() as { detail: string }).detail, /cannot be reported/);
    // The agent decides on a client's payments but never reports one.
    assert.equal((await pay(6, agent)).statusCode, 404);
    // The refused report of the agent has not moved the order on.
    assert.equal(await statusOf(6), 'pending_payment');

    const noAgent = auth(await t.token('agentcustomer@korvia.test'));
    assert.equal((await pay(15, noAgent)).statusCode, 201);
    // The same kind of report as for order 14, but this customer has no agent, so the payment goes
    // to an admin.
    assert.equal(await statusOf(15, noAgent), 'pending_verification_from_admin');
  });

  void it('moves on by one agent decision: rejected asks for a new report', async () => {
    // Order 6 waits for a new report after a rejection; order 9 has none yet.
    assert.equal((await pay(6, customer)).statusCode, 201);
    assert.equal((await pay(9, exclusive)).statusCode, 201);
    const now = new Date();

    // User 5 is the agent and false means rejected. The call runs inside a write, as the routes do
    // it.
    assert.equal(
      (await t.app.repo.write(() => orders.decidePaymentByAgent(5, 6, false, now)))?.ok,
      true,
    );
    // Back to the status in which the customer may report again.
    assert.equal(await statusOf(6), 'pending_payment');
    // Expects ok to be false and not undefined: the agent may decide on this order, but no payment
    // is waiting any more.
    assert.equal(
      (await t.app.repo.write(() => orders.decidePaymentByAgent(5, 6, true, now)))?.ok,
      false,
      'decided once',
    );

    assert.equal(
      (await t.app.repo.write(() => orders.decidePaymentByAgent(5, 9, true, now)))?.ok,
      true,
    );
    // The agent's approval leads to paid_to_agent, which is a different status from paid.
    assert.equal(await statusOf(9, exclusive), 'paid_to_agent');
    assert.equal(
      (await t.app.repo.write(() => orders.decidePaymentByAgent(5, 9, false, now)))?.ok,
      false,
      'decided once',
    );

    // Not the agent's client, or the agent's own order: unknown.
    assert.equal(
      await t.app.repo.write(() => orders.decidePaymentByAgent(5, 12, true, now)),
      undefined,
    );
    // User 1 owns order 11, and being the customer gives no right to decide on it.
    assert.equal(
      await t.app.repo.write(() => orders.decidePaymentByAgent(1, 11, true, now)),
      undefined,
    );

    const reopened = (
      await t.app.inject({ url: detail(6), headers: customer })
    ).json() as OrderDetailReply;
    assert.equal(reopened.show_payment_form, true);
    // One rejection comes from the seed and one from this test, so a new report adds a payment and
    // leaves the old one in the list.
    assert.deepEqual(
      reopened.payment_objs.map((p) => p.verification_status),
      ['Rejected', 'Rejected'],
    );
  });

  void it('refuses an invalid form with field messages and records nothing', async () => {
    // In order: no method, an unknown method, a reference of blanks, an empty receiver, a
    // reference of 101 digits, the method given twice, and a line break or a NUL inside the name.
    const cases = [
      'receiver=korvia_senthe&ref_number=1&remarks=',
      'receiver=korvia_senthe&payment_method=bitcoin&ref_number=1&remarks=',
      'receiver=korvia_senthe&payment_method=cash&ref_number=%20%20&remarks=',
      'receiver=&payment_method=cash&ref_number=1&remarks=',
      `receiver=korvia_senthe&payment_method=cash&ref_number=${'9'.repeat(101)}&remarks=`,
      'receiver=korvia_senthe&payment_method=cash&payment_method=cheque&ref_number=1',
      'receiver=Mei%0ALing&payment_method=cash&ref_number=1&remarks=',
      'receiver=Mei%00Ling&payment_method=cash&ref_number=1&remarks=',
    ];
    for (const form of cases) {
      const res = await pay(17, customer, form);
      // Order 17 already has a waiting payment, so even a correct form would get a 409, as the
      // last assertion shows. The 400 tells that the form is judged before the order.
      assert.equal(res.statusCode, 400, form);
      assert.equal(typeof res.json(), 'object');
    }
    assert.equal(await statusOf(17), 'pending_verification_from_agent');
    assert.equal((await pay(17, customer)).statusCode, 409, 'a payment already waits');
  });

  void it('stores a proof under a random path and serves it back unchanged', async () => {
    const png = drawPicture(8, 8, 1);
    // Order 17 has a Pending payment from the seed; the sender's file name is never used.
    const res = await send(17, customer, multipart(png, '../../../17.html', 'text/html'));
    // Accepted although name and type claim a web page, because the bytes are those of a PNG.
    assert.equal(res.statusCode, 201, res.body);
    const { image } = res.json() as PaymentFileRecord;
    // Forty hex digits, and the extension of the detected type rather than the .html that was
    // sent.
    assert.match(image, /^\/payment-files\/[0-9a-f]{40}\.png$/);

    const listed = (
      await t.app.inject({ url: upload(17), headers: agent })
    ).json() as PaymentFileRecord[];
    // The agent sees the client's proofs too, the newest last.
    assert.equal(listed.at(-1)!.image, image);

    const served = await t.app.inject({ url: image }); // no token
    assert.equal(served.statusCode, 200);
    // Compares raw bytes, since a picture read as text would not survive the conversion.
    assert.deepEqual(served.rawPayload, png);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.match(
      String(served.headers['content-disposition']),
      /^attachment; filename="[0-9a-f]{40}\.png"$/,
    );

    const key = image.slice('/payment-files/'.length, -'.png'.length);
    // The right key with another extension, a well-formed key that belongs to no file, a key one
    // digit short, an order number, and an encoded path out of the folder.
    for (const guess of [
      `/payment-files/${key}.pdf`,
      `/payment-files/${'0'.repeat(40)}.png`,
      `/payment-files/${key.slice(0, 39)}.png`,
      '/payment-files/17.png',
      '/payment-files/..%2f..%2fkorvia.sqlite',
    ]) {
      assert.equal((await t.app.inject({ url: guess })).statusCode, 404, guess);
    }
  });

  void it('refuses uploads that are disguised, too large, misplaced or not the caller’s', async () => {
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    // Each case holds a label, the order, the sender, the body and the status expected. The
    // too-large one has 4 + 4096 bytes and begins like a JPEG, so its size is what gets it
    // refused.
    const cases: [string, number, Record<string, string>, ReturnType<typeof multipart>, number][] =
      [
        [
          'a page named .jpg',
          11,
          customer,
          multipart(Buffer.from('<html><script>1</script>'), 'a.jpg', 'image/jpeg'),
          415,
        ],
        // Only the first byte of a real signature: the rest must match too.
        [
          'a page behind the first byte of a JPEG',
          11,
          customer,
          multipart(Buffer.from('\xff<html><script>1</script>', 'latin1'), 'a.jpg', 'image/jpeg'),
          415,
        ],
        [
          'a PostScript file, which starts as a PDF does',
          11,
          customer,
          multipart(Buffer.from('%!PS-Adobe-3.0\n'), 'a.pdf', 'application/pdf'),
          415,
        ],
        ['an empty file', 11, customer, multipart(Buffer.alloc(0)), 415],
        [
          'too large',
          11,
          customer,
          multipart(Buffer.concat([jpegHead, Buffer.alloc(MAX_BYTES)]), 'big.jpg', 'image/jpeg'),
          413,
        ],
        [
          'another field name',
          11,
          customer,
          multipart(drawPicture(4, 4, 2), 'p.png', 'image/png', 'image'),
          400,
        ],
        ['another customer’s order', 11, exclusive, multipart(drawPicture(4, 4, 2)), 404],
        ['the agent, for a client', 11, agent, multipart(drawPicture(4, 4, 2)), 404],
        ['an order without a waiting payment', 3, customer, multipart(drawPicture(4, 4, 2)), 409],
      ];
    const before = storedFiles();
    for (const [what, id, headers, body, status] of cases) {
      const res = await send(id, headers, body);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.equal(typeof res.json(), 'object', what);
    }
    // One comparison covers all cases, including those where bytes had reached the disk before the
    // refusal.
    assert.equal(storedFiles(), before, 'nothing refused is kept');
    const notMultipart = await t.app.inject({
      method: 'POST',
      url: upload(11),
      headers: { ...customer, 'content-type': 'application/json' },
      payload: { file: 'x' },
    });
    // Any client error will do here; the point is that a JSON body is neither accepted nor
    // answered as a server error.
    assert.ok(notMultipart.statusCode >= 400 && notMultipart.statusCode < 500);
  });

  void it('caps the proofs of one payment', async () => {
    // Order 8's Pending payment has one proof from the seed.
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await send(8, customer, multipart(drawPicture(4, 4, i)))).statusCode);
    }
    // The seeded proof and two more make three, so the third upload here would be the fourth proof
    // and is refused.
    assert.deepEqual(statuses, [201, 201, 409]);
  });

  void it('answers 400 to a multipart body without a boundary or cut short, keeping nothing', async () => {
    const before = storedFiles();
    const whole = multipart(drawPicture(40, 40, 3));
    // The boundary line takes 30 bytes and the whole part head 124. Cutting at 180 leaves 56 bytes
    // of the picture, enough to be recognised as a PNG, so the missing end causes the 400. Cutting
    // at 30 leaves the boundary line alone.
    const cases: [string, Record<string, string>, Buffer][] = [
      ['no boundary', { 'content-type': 'multipart/form-data' }, whole.payload],
      ['cut short in the file', whole.headers, whole.payload.subarray(0, 180)],
      ['cut short in the part head', whole.headers, whole.payload.subarray(0, 30)],
    ];
    for (const [what, headers, payload] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: upload(11),
        headers: { ...customer, ...headers },
        payload,
      });
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.equal(typeof (res.json() as { detail: string }).detail, 'string', what);
    }
    assert.equal(storedFiles(), before);
  });

  void it('checks the proof count again when the row is written', async () => {
    const payment = (await t.app.repo.run(() => orders.latestPayment(11)))!.id;
    // An order's files span all its payments, and order 11 also has a rejected one, so only those
    // of the latest payment count here.
    const proofs = async () =>
      (await t.app.repo.run(() => orders.files(11))).filter((f) => f.payment_id === payment).length;
    // Fills up to two, whatever number the seed and earlier tests left, so that one place is free
    // under the cap of three.
    while ((await proofs()) < 2) {
      assert.equal((await send(11, customer, multipart(drawPicture(4, 4, 9)))).statusCode, 201);
    }
    // Room for one more: both uploads pass the first check, only one gets its row.
    const before = storedFiles();
    // Sends as many as one customer may have under way, so no upload fails for want of a place.
    // The expected pair of codes holds only while that number is two.
    const statuses = (
      await Promise.all(
        Array.from({ length: MAX_UPLOADS_PER_USER }, (_, i) =>
          send(11, customer, multipart(drawPicture(30, 30, 10 + i))),
        ),
      )
    ).map((r) => r.statusCode);
    // Sorted, because either of the two may win the last place.
    assert.deepEqual(statuses.sort(), [201, 409]);
    assert.equal(await proofs(), 3);
    assert.equal(storedFiles(), before + 1, 'the refused file is not kept');
  });

  void it('bounds the uploads one customer has under way, and keeps nothing of broken ones', async () => {
    // An injected request delivers its body whole, so holding one open takes a real connection.
    // Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const before = storedFiles();
    // Uploads whose bodies stop halfway, held open.
    const held: Socket[] = [];
    for (let i = 0; i < MAX_UPLOADS_PER_USER; i++) {
      const body = multipart(Buffer.concat([drawPicture(8, 8, i), Buffer.alloc(2000)]));
      const socket = connect(port, '127.0.0.1');
      // A socket error without a listener would end the test process, and these connections are
      // broken on purpose.
      socket.on('error', () => {});
      socket.write(
        `POST ${upload(17)} HTTP/1.1\r\nHost: localhost\r\n` +
          `Authorization: ${customer['authorization']}\r\n` +
          `Content-Type: ${body.headers['content-type']}\r\n` +
          `Content-Length: ${body.payload.length}\r\n\r\n`,
      );
      // The header announced more than 2000 bytes, so after 1000 the server keeps waiting and the
      // upload keeps its place.
      socket.write(body.payload.subarray(0, 1000));
      held.push(socket);
    }
    // Sends bytes of no known type, so the answer is 415 when a place was free and 429 when not.
    // Neither outcome leaves a file or uses up a proof, so it can be repeated at will.
    const attempt = async () => {
      const m = multipart(Buffer.from('not a document'));
      const r = await fetch(`http://127.0.0.1:${port}${upload(17)}`, {
        method: 'POST',
        headers: { ...customer, ...m.headers },
        body: m.payload,
      });
      // Reading the reply to its end lets fetch finish with the connection.
      await r.arrayBuffer();
      return r.status;
    };
    // Until the held uploads have their places, a small refused upload passes through (415).
    let status = await attempt();
    // Tries for at least two seconds, as the server takes up the held uploads in its own time.
    for (let i = 0; i < 100 && status !== 429; i++) {
      await sleep(20);
      status = await attempt();
    }
    assert.equal(status, 429);
    // Another customer is not held up by this one.
    const other = auth(await t.token('otherclient@korvia.test'));
    // This proof stays, which is why the counts below expect one file more than before.
    assert.equal((await send(30, other, multipart(drawPicture(4, 4, 1)))).statusCode, 201);

    for (const socket of held) socket.destroy();
    // Waits for two things: the customer has a place again, and the half-received files are gone
    // from the folder.
    for (let i = 0; i < 100 && (status === 429 || storedFiles() !== before + 1); i++) {
      await sleep(20);
      status = await attempt();
    }
    assert.equal(status, 415, 'places are given back when a client goes away');
    // Unfinished uploads carry dots in their names and finished ones have none, so this list must
    // be empty.
    assert.deepEqual(
      readdirSync(paymentFilesDir(t.dataDir)).filter((n) => n.includes('.')),
      [],
    );
    assert.equal(storedFiles(), before + 1);
  });

  // A full SQLite file is made with its page limit; PostgreSQL's disk_full has the same answer.
  void it(
    'answers 507 with a clear message when the database is full',
    { skip: onPostgres },
    async () => {
      const db = t.app.repo.db;
      const pages = db.pragma('page_count', { simple: true }) as number;
      // Stops the file from growing beyond its present size. Pages already there may still have
      // room, so a few remarks can succeed before one fails.
      db.pragma(`max_page_count = ${pages}`);
      try {
        const statuses = [];
        for (let i = 0; i < 6; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/orders/v1/order-remarks/3/',
            headers: customer,
            payload: { order_remarks: 'r'.repeat(2000) },
          });
          statuses.push(res.statusCode);
          if (res.statusCode === 507) {
            assert.deepEqual(res.json(), { detail: DISK_FULL_DETAIL });
            // One refusal is enough; the loop of six only has to be long enough to use up the room
            // left.
            break;
          }
        }
        assert.equal(statuses.at(-1), 507, String(statuses));
      } finally {
        // Put back even when an assertion fails, or every later write that needs a new page would
        // be refused too.
        db.pragma('max_page_count = 4294967294');
      }
      // The server goes on: the same write passes once there is room.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/orders/v1/order-remarks/3/',
        headers: customer,
        payload: { order_remarks: 'room again' },
      });
      assert.equal(res.statusCode, 201, res.body);
    },
  );

  void it('sweeps what an interrupted run left in the upload folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-sweep-'));
    try {
      const store = new FolderStore(dir, MAX_BYTES);
      // spawnSync returns once the process has ended, so this number stands for a writer that is
      // gone.
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      // Lives for ten seconds unless killed, long enough to count as a running writer during the
      // sweep.
      const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
      // Dots separate the parts of a temporary name, so a dot in the host name has to be replaced
      // to match.
      const here = hostname().replace(/[^A-Za-z0-9-]/g, '-');
      const [committed, uncommitted, elsewhere, orphan, kept, mine, away, awayOld] = [
        1, 2, 3, 4, 5, 6, 7, 8,
      ].map((n) => String(n).repeat(32));
      // The second and fourth names are left out: these are the files no row speaks for.
      const rows = new Set([committed, elsewhere, kept, mine, away, awayOld]);
      // An unfinished file is called name, process and part, with the machine between name and
      // process in some cases; a finished one has the bare name.
      const files = {
        [`${committed}.${gone}.part`]: 'row committed before the kill',
        [`${uncommitted}.${gone}.part`]: 'no row',
        [`${elsewhere}.${live.pid}.part`]: 'another live process is writing it',
        [orphan!]: 'no row',
        [kept!]: 'stored',
        [`${mine}.${here}.${gone}.part`]: 'this machine, process gone, row committed',
        [`${away}.other-machine.${process.pid}.part`]: 'another machine may still write it',
        [`${awayOld}.other-machine.${live.pid}.part`]: 'another machine, long ago',
        'notes.txt': 'not ours',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const longAgo = new Date(Date.now() - 3 * 3600 * 1000);
      // Three hours old and from another machine. Its process number belongs to a live process
      // here, which must not matter, since the number only means something on the machine that
      // wrote it.
      utimesSync(join(dir, `${awayOld}.other-machine.${live.pid}.part`), longAgo, longAgo);
      try {
        // The three kept are the unfinished files with a row that no one writes any more:
        // committed, mine and awayOld. The two removed are uncommitted and orphan. The file
        // already finished counts in neither number.
        assert.deepEqual(await sweepStore(store, (name) => rows.has(name)), {
          kept: 3,
          removed: 2,
        });
      } finally {
        live.kill();
      }
      // The three files taken up have lost their suffixes, the two that may still be written keep
      // theirs, and the foreign text file is untouched.
      assert.deepEqual(readdirSync(dir).sort(), [
        committed,
        `${elsewhere}.${live.pid}.part`,
        kept,
        mine,
        `${away}.other-machine.${process.pid}.part`,
        awayOld,
        'notes.txt',
      ]);
      // Finishing the file changes its name and not its content.
      assert.equal(readFileSync(join(dir, committed!), 'utf8'), 'row committed before the kill');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  void it('knows documents by their own bytes', () => {
    // Builds the opening box of an ISO media file: size, the word ftyp, the major brand, four
    // bytes of version, then the compatible brands. The eight bytes at the end lie outside the
    // box.
    const ftyp = (major: string, ...compatible: string[]) => {
      const brands = Buffer.from([major, '\0\0\0\0', ...compatible].join(''), 'latin1');
      const size = Buffer.alloc(4);
      // The size includes its own four bytes and the four of the type. For heic with two
      // compatible brands that is 8 + 16 = 24.
      size.writeUInt32BE(8 + brands.length);
      return Buffer.concat([size, Buffer.from('ftyp'), brands, Buffer.alloc(8)]);
    };
    // The major brand mif1 is shared by several formats, so the compatible brands decide: with
    // heic the file is accepted, with avif it is not. The last case has only two of the three
    // signature bytes of a JPEG.
    const cases: [Buffer, string | undefined][] = [
      [Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), 'image/jpeg'],
      [drawPicture(2, 2, 0), 'image/png'],
      [Buffer.from('%PDF-1.7\n'), 'application/pdf'],
      [ftyp('heic', 'mif1', 'heic'), 'image/heic'],
      [ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
      [ftyp('avif', 'mif1', 'avif'), undefined],
      [ftyp('mif1', 'mif1', 'avif'), undefined],
      [Buffer.from('GIF89a'), undefined],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
      [Buffer.from([0xff, 0xd8]), undefined],
    ];
    for (const [bytes, type] of cases) {
      assert.equal(sniffDocumentType(bytes)?.contentType, type, bytes.toString('latin1', 0, 12));
    }
  });
});
