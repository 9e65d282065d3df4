// Payments a customer reports, their proof files, and the documents served back by their key.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OrdersRepository, type PaymentFileRow } from '../../db/orders-repository.ts';
import { ReviewRepository } from '../../db/review-repository.ts';
import type { Transition } from '../../domain/payment.ts';
import { currentUser } from '../../plugins/auth.ts';
import {
  brokenForm,
  newPublicKey,
  PUBLIC_KEY_PATTERN,
  UploadRefused,
  type ReceivedFile,
} from '../../plugins/uploads.ts';
import type { Api } from '../api.ts';
import {
  CONTROL_CHARACTERS,
  errorReply,
  idParams,
  ONE_LINE_ONLY,
  paymentFileRecord as paymentFileSchema,
  paymentReport,
  paymentRecord as paymentSchema,
} from '../schemas.ts';
import {
  AGENT_FILE_ROUTE,
  PAYMENT_FILE_PREFIX,
  paymentFileRecord,
  paymentRecord,
} from './records.ts';
import { httpErrors, refusal, tryLater } from '../../services/refusal.ts';

/**
 * Builds a new error per call. The routes use it both for an unknown order and for one the caller
 * may not touch, so the reply does not reveal which it was.
 */
const notFound = () => httpErrors.notFound('Order not found.');

/** Uploads one customer may have under way at once, and the whole server. */
export const MAX_UPLOADS_PER_USER = 2;
/**
 * At two places per customer, it takes at least eight customers uploading at once to reach this.
 */
export const MAX_UPLOADS = 16;

/** Counts the uploads under way, per user and in all. */
class InFlight {
  /**
   * Kept in memory, so it counts the uploads of this process alone. A user without an upload has
   * no entry, which keeps the map as small as the number of current uploaders.
   */
  readonly #perUser = new Map<number, number>();
  /**
   * The sum of the values in #perUser, as long as each 'ok' from take is followed by one release.
   */
  #total = 0;
  readonly #userCap: number;
  readonly #cap: number;

  constructor(userCap: number, cap: number) {
    this.#userCap = userCap;
    this.#cap = cap;
  }

  /** Takes a place for the user's upload; which bound was reached when there is none. */
  take(userId: number): 'ok' | 'user' | 'server' {
    const mine = this.#perUser.get(userId) ?? 0;
    // The user's own bound comes first, so a customer who has reached it hears about their own
    // uploads even while the server is full. Nothing is counted until both tests pass, and with no
    // await in between two requests cannot take the same last place.
    if (mine >= this.#userCap) return 'user';
    if (this.#total >= this.#cap) return 'server';
    this.#perUser.set(userId, mine + 1);
    this.#total++;
    return 'ok';
  }

  /**
   * Call it once for each take that answered 'ok' and not after a refusal, since the total goes
   * down in any case.
   */
  release(userId: number): void {
    const mine = this.#perUser.get(userId) ?? 0;
    // From 2 the entry drops to 1; from 1 it is deleted rather than left at 0.
    if (mine <= 1) this.#perUser.delete(userId);
    else this.#perUser.set(userId, mine - 1);
    this.#total--;
  }
}

/**
 * Each call builds one set of repositories and one upload counter, shared by the handlers it
 * registers. In the order routes, an undefined result from a repository becomes a 404, and a
 * refused step becomes a 409 with its reason.
 */
export async function paymentRoutes(app: Api) {
  const orders = new OrdersRepository(app.repo.store);
  const review = new ReviewRepository(app.repo.store);
  // Each upload holds a socket, a file handle and room on disk until it ends.
  const inFlight = new InFlight(MAX_UPLOADS_PER_USER, MAX_UPLOADS);
  // Only this area takes multipart bodies; limits are enforced while the body streams in.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: app.uploads.maxBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 11,
      headerPairs: 100,
    },
  });

  app.get(
    '/api/payments/v1/upload-payment-image/:id/',
    {
      onRequest: app.authenticate,
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: paymentFileSchema }, '4xx': errorReply },
      },
    },
    async (request) => {
      const viewer = currentUser(request).id;
      const files = await app.repo.read(function* () {
        const order = yield* orders.orderForViewer(viewer, Number(request.params.id));
        // Without a visible order this stays undefined and leads to the 404. An order that has no
        // proofs gives an empty list, which is truthy and is answered with 200.
        return order && (yield* orders.files(order.id));
      });
      if (!files) throw notFound();
      return files.map(paymentFileRecord);
    },
  );

  app.post(
    '/api/payments/v1/upload-payment-image/:id/',
    {
      onRequest: app.authenticate,
      schema: { params: idParams, response: { 201: paymentFileSchema, '4xx': errorReply } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const orderId = Number(request.params.id);
      // Refused before a byte of the file is read.
      const check = await app.repo.read(() => orders.proofCheck(user.id, orderId));
      if (!check) throw notFound();
      if (!check.ok) throw httpErrors.conflict(check.reason);
      // Taken only after the order checks, so a request refused there never occupies a place. The
      // two refusals below stand outside the try because they hold no place; releasing one there
      // would give away that of a running upload.
      const slot = inFlight.take(user.id);
      if (slot === 'user') {
        throw tryLater(429, 5, 'Another upload of yours is under way: wait for it to finish.');
      }
      if (slot === 'server') {
        throw tryLater(503, 5, 'The server is receiving many files at once: try again shortly.');
      }
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // free the place while the file is still streaming in.
        return await receiveProof(request, reply, user.id, orderId);
      } finally {
        inFlight.release(user.id);
      }
    },
  );

  // Works in a fixed order: receive the file under a temporary name, write the row, then give the
  // file its lasting name. If the process dies after the row is committed, the sweep of the upload
  // folder can still finish the job.
  async function receiveProof(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    orderId: number,
  ) {
    let received: ReceivedFile;
    try {
      // Errors that carry a status code, as the plugin's own do, pass through. Others, such as a
      // body that ends too early, become the broken-form refusal.
      const part = await request.file().catch((err: unknown) => {
        throw typeof (err as { statusCode?: unknown }).statusCode === 'number' ? err : brokenForm();
      });
      if (!part || part.fieldname !== 'file') {
        // A file stream nobody reads would hold up the parser, so an unwanted one is drained.
        part?.file.resume();
        throw refusal(400, { file: ['No file was submitted in the field "file".'] });
      }
      // Passed as a function because the plugin sets truncated while the bytes flow; read now, it
      // would still be false for a file that is too large.
      received = await app.uploads.receive(part.file, () => part.file.truncated);
    } catch (err) {
      // Lets the "No file was submitted" refusal from above through unchanged, along with
      // unexpected errors.
      if (!(err instanceof UploadRefused)) throw err;
      // A wrong type is reported against the form field, the other refusals as a general detail.
      if (err.status === 415) throw refusal(415, { file: [err.message] });
      if (err.status === 507) request.log.warn('disk full: a proof upload was refused');
      throw refusal(err.status, { detail: err.message });
    }
    // Type and extension come from what the store recognised, not from the name or content type
    // the client sent. The public key goes into the link, while the stored name is used on disk.
    const file = {
      public_key: newPublicKey(),
      extension: received.type.extension,
      content_type: received.type.contentType,
      stored_name: received.storedName,
      size: received.size,
    };
    let attached: Transition<PaymentFileRow> | undefined;
    try {
      // The count of proofs is checked again in the transaction that writes the row.
      attached = await app.repo.write(() => orders.attachProof(userId, orderId, file, new Date()));
    } catch (err) {
      // Without a row nothing refers to the file, so it is removed before the error travels on.
      await received.discard();
      throw err;
    }
    // Undefined means the order is not this customer's; a value with ok false means it takes no
    // more proofs, for instance because a parallel upload got the last place.
    if (!attached?.ok) {
      await received.discard();
      throw attached ? httpErrors.conflict(attached.reason) : notFound();
    }
    // Only after the row is committed; the other way round, a crash in between would leave a
    // finished file without a row.
    await received.keep();
    return reply.code(201).send(paymentFileRecord(attached.value));
  }

  app.post(
    '/api/payments/v1/make-payment/:id/',
    {
      onRequest: app.authenticate,
      schema: {
        params: idParams,
        body: paymentReport,
        response: { 201: paymentSchema, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const receiver = body.receiver.trim();
      const refNumber = body.ref_number.trim();
      const errors: Record<string, string[]> = {};
      // Tested after trimming, so a line break at the end is simply dropped, while one inside the
      // name is refused.
      if (receiver === '') errors['receiver'] = ['This field may not be blank.'];
      // A person's name, as the agent reads it.
      else if (CONTROL_CHARACTERS.test(receiver)) errors['receiver'] = [ONE_LINE_ONLY];
      if (refNumber === '') errors['ref_number'] = ['This field may not be blank.'];
      // Both fields are looked at first, so one reply can name both mistakes.
      if (Object.keys(errors).length > 0) throw refusal(400, errors);

      const payment = {
        payment_method: body.payment_method,
        receiver_person: receiver,
        ref_number: refNumber,
        remarks: (body.remarks ?? '').trim(),
      };
      const orderId = Number(request.params.id);
      // The check for a waiting payment and the new row share one write, so a second tap gets a
      // 409 and not a second payment.
      const result = await app.repo.write(() =>
        orders.reportPayment(user.id, orderId, payment, new Date()),
      );
      if (!result) throw notFound();
      if (!result.ok) throw httpErrors.conflict(result.reason);
      return reply.code(201).send(paymentRecord(result.value));
    },
  );

  // A client's proof, for that client's agent only: anyone else, agent or not, finds nothing.
  app.get(
    AGENT_FILE_ROUTE,
    {
      onRequest: app.authenticate,
      schema: { params: idParams, response: { 200: { type: 'string' }, '4xx': errorReply } },
    },
    async (request, reply) => {
      const agentId = currentUser(request).id;
      const file = await app.repo.run(() => review.agentFile(agentId, Number(request.params.id)));
      // The disk is asked only when the agent's own lookup found a row. A row whose file is gone
      // ends in the same 404.
      const stored = file && (await app.uploads.get(file.stored_name));
      if (!file || !stored) throw httpErrors.notFound('Not found.');
      return (
        reply
          .header('content-type', file.content_type)
          .header('content-length', stored.size)
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', `attachment; filename="proof.${file.extension}"`)
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('cache-control', 'private, no-store')
          // A stream bypasses the reply serializer; the schema only documents the body as bytes.
          .send(stored.stream as unknown as string)
      );
    },
  );

  // No token here: the app downloads documents by their server path alone.
  const fileParams = {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string' } },
  } as const;
  app.get(
    `${PAYMENT_FILE_PREFIX}:name`,
    { schema: { params: fileParams } },
    async (request, reply) => {
      // Splits the name into a lower-case hex key and an extension. Slashes, further dots or
      // capitals do not match, so such a name reaches neither the database nor the disk.
      const match = /^([0-9a-f]+)\.([a-z]+)$/.exec(request.params.name);
      const file =
        match && PUBLIC_KEY_PATTERN.test(match[1]!)
          ? await app.repo.run(() => orders.fileByKey(match[1]!))
          : undefined;
      // A file was only looked up after a match, hence the assertion. The extension must be the
      // stored one: the key of a PNG followed by .pdf is not found.
      if (!file || file.extension !== match![2]) {
        throw httpErrors.notFound('Not found.');
      }
      const stored = await app.uploads.get(file.stored_name);
      if (stored === null) throw httpErrors.notFound('Not found.');
      // Sent as an attachment with sniffing off and a sandbox policy, so a browser saves the
      // document instead of running it as a page of this site.
      return reply
        .header('content-type', file.content_type)
        .header('content-length', stored.size)
        .header('x-content-type-options', 'nosniff')
        .header(
          'content-disposition',
          `attachment; filename="${file.public_key}.${file.extension}"`,
        )
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, no-cache')
        .send(stored.stream);
    },
  );
}
