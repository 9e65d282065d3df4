// A sales agent's tools: the agent's clients, their orders, registering a client, and deciding on
// a client's reported payment. Only sales agents get past the hooks (anyone else: 403), and every
// id is looked up within the agent's own clients, so another agent's client or order is unknown
// (404) rather than forbidden.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AgentRepository } from '../../db/agent-repository.ts';
import { OrdersRepository } from '../../db/orders-repository.ts';
import { ReviewRepository } from '../../db/review-repository.ts';
import {
  addressText,
  CLIENT_FIELDS,
  type ClientField,
  type FieldErrors,
  validateClient,
} from '../../domain/client.ts';
import type { Settings } from '../../plugins/settings.ts';
import { currentUser } from '../../plugins/auth.ts';
import { newResetToken, resetLink } from '../auth/reset-link.ts';
import type { Api } from '../api.ts';
import { agentProofRecords, paymentRecord } from '../payments/records.ts';
import { agentOrderRecords } from '../present.ts';
import {
  agentOrderDetailReply,
  agentOrderRecord,
  clientDetail,
  clientRegistration,
  clientListEntry,
  clientSummary,
  CONTROL_CHARACTERS,
  errorReply,
  idParams,
  ONE_LINE_ONLY,
  page,
  pagingFields,
  paymentDecisionReply,
} from '../schemas.ts';
import { httpErrors, refusal, tryLater } from '../../services/refusal.ts';

/** Registrations (each sends a mail) one agent may attempt in an hour. */
export const CLIENT_CREATIONS_PER_HOUR = 30;
/** A new client may not read the mail at once; the recovery link lasts an hour only. */
export const WELCOME_LINK_TTL_SECONDS = 7 * 24 * 3600;

/**
 * Clients a page of the list gives when the request names no limit (by name, `limit`/`offset`
 * page on), and orders a client's record carries (the newest; the agent's order list pages
 * through all of them).
 */
export const CLIENT_PAGE = 20;
export const CLIENT_ORDERS = 20;

/** Longest reason an agent may give with a rejection. */
export const REJECT_REASON_MAX = 500;

const CLIENT_NOT_FOUND = 'Client not found.';
const ORDER_NOT_FOUND = 'Order not found.';

/** Longest search text: longer than any name, address or phone number a client can have. */
export const CLIENT_SEARCH_MAX = 100;

/** The fields the welcome mail writes into its text. */
const NAME_FIELDS: ReadonlySet<string> = new Set(['first_name', 'last_name']);

const fullName = (c: { first_name: string; last_name: string }) =>
  `${c.first_name} ${c.last_name}`.trim();

/** onRequest hook after `authenticate`: only sales agents go on. */
async function requireAgent(request: FastifyRequest, reply: FastifyReply) {
  if (reply.sent) return;
  if (currentUser(request).is_sales_agent !== 1) {
    throw httpErrors.forbidden('Only sales agents can do this.');
  }
}

export async function agentRoutes(app: Api, { settings }: { settings: Settings }) {
  const agents = new AgentRepository(app.repo.store);
  const orders = new OrdersRepository(app.repo.store);
  const review = new ReviewRepository(app.repo.store);
  const creations = app.limits.window(
    'client-creation.agent',
    CLIENT_CREATIONS_PER_HOUR,
    3_600_000,
  );
  app.addHook('onRequest', app.authenticate);
  app.addHook('onRequest', requireAgent);

  app.get(
    '/api/user/v1/agent/client-list/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingFields(CLIENT_PAGE),
            // Matched as plain text within name, company, e-mail and phone number.
            search: { type: 'string', maxLength: CLIENT_SEARCH_MAX, default: '' },
          },
        },
        response: { 200: { type: 'array', items: clientListEntry }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { limit, offset } = page(request.query);
      const term = (request.query.search ?? '').trim();
      const clients = await app.repo.run(() =>
        review.clients(currentUser(request).id, term, limit, offset),
      );
      return clients.map((c) => ({
        id: c.id,
        full_name: fullName(c),
        company_name: c.company_name,
      }));
    },
  );

  app.get(
    '/api/user/v1/agent/client/:id/',
    { schema: { params: idParams, response: { 200: clientDetail, '4xx': errorReply } } },
    async (request) => {
      const agentId = currentUser(request).id;
      const detail = await app.repo.read(function* () {
        const client = yield* agents.client(agentId, Number(request.params.id));
        return (
          client && {
            first_name: client.first_name,
            last_name: client.last_name,
            phone_number: client.phone_number,
            email: client.email,
            address: addressText(client),
            order_history: yield* agentOrderRecords(
              app.repo,
              yield* app.repo.ordersOfUser(client.id, CLIENT_ORDERS),
            ),
          }
        );
      });
      if (detail == null) throw httpErrors.notFound(CLIENT_NOT_FOUND);
      return detail;
    },
  );

  app.post(
    '/api/user/v1/agent/create-client/',
    {
      schema: {
        body: clientRegistration,
        response: { 201: clientSummary, '4xx': errorReply, 503: errorReply },
      },
    },
    async (request, reply) => {
      const agent = currentUser(request);
      const key = String(agent.id);
      if (!(await creations.take(key))) {
        const wait = await creations.blockedFor(key);
        throw tryLater(429, wait, `Too many registrations. Try again in ${wait} seconds.`);
      }
      const body: Partial<Record<ClientField, string>> = request.body ?? {};
      const checked = validateClient(body);
      const refused: FieldErrors = checked.ok ? {} : checked.errors;
      const errors: FieldErrors = {};
      for (const field of CLIENT_FIELDS) {
        const messages = [...(refused[field] ?? [])];
        // Judged as stored, that is trimmed: only what stays inside the name is refused.
        if (NAME_FIELDS.has(field) && CONTROL_CHARACTERS.test(body[field]?.trim() ?? '')) {
          messages.push(ONE_LINE_ONLY);
        }
        if (messages.length > 0) errors[field] = messages;
      }
      if (!checked.ok || Object.keys(errors).length > 0) throw refusal(400, errors);
      const client = checked.value;
      const taken = { email: ['A user with this email address already exists.'] };
      if (await app.repo.run(() => agents.emailTaken(client.email))) throw refusal(400, taken);

      const { token, hash } = newResetToken();
      const expiresAt = Math.floor(Date.now() / 1000) + WELCOME_LINK_TTL_SECONDS;
      const id = await agents.createClient(agent.id, client, { tokenHash: hash, expiresAt });
      if (id === undefined) throw refusal(400, taken);
      try {
        const { outboxFile } = await app.mailer.send({
          to: client.email,
          subject: 'Your Korvia Senthe account',
          text:
            `Hello ${client.first_name},\n\n` +
            `${fullName(agent)}, your Korvia Senthe sales agent, has opened an account for you.\n` +
            `To choose your password, open this link within seven days:\n\n` +
            `${resetLink(settings, token)}\n\n` +
            `The link works once. Then log in to the Korvia Senthe app with this e-mail address ` +
            `and your new password. If the link has expired, use "Forgot Password" in the app.\n`,
        });
        if (outboxFile) request.log.info({ outboxFile }, 'new client message written');
      } catch (err) {
        // An account whose owner never hears of it helps nobody and blocks the address.
        await app.repo.run(() => agents.removeNewClient(agent.id, id));
        request.log.error({ err }, 'new client message could not be sent');
        throw refusal(503, {
          detail:
            'The e-mail to the client could not be sent, so no account was opened. Try again later.',
        });
      }
      return reply.code(201).send({ id, full_name: fullName(client) });
    },
  );

  app.get(
    '/api/orders/v1/agent/order-list/',
    {
      schema: {
        querystring: { type: 'object', properties: pagingFields(5) },
        response: { 200: { type: 'array', items: agentOrderRecord }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { limit, offset } = page(request.query);
      const agentId = currentUser(request).id;
      return app.repo.read(function* () {
        return yield* agentOrderRecords(app.repo, yield* agents.orders(agentId, limit, offset));
      });
    },
  );

  // The queue: what waits for the agent's decision, the longest waiting first.
  app.get(
    '/api/orders/v1/agent/order-list/to-verify/',
    {
      schema: {
        querystring: { type: 'object', properties: pagingFields(5) },
        response: { 200: { type: 'array', items: agentOrderRecord }, '4xx': errorReply },
      },
    },
    async (request) => {
      const { limit, offset } = page(request.query);
      const agentId = currentUser(request).id;
      return app.repo.read(function* () {
        return yield* agentOrderRecords(app.repo, yield* review.awaiting(agentId, limit, offset));
      });
    },
  );

  app.get(
    '/api/orders/v1/agent/order/:id/',
    {
      schema: {
        params: idParams,
        response: {
          200: agentOrderDetailReply,
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const agentId = currentUser(request).id;
      const detail = await app.repo.read(function* () {
        const order = yield* agents.order(agentId, Number(request.params.id));
        if (!order) return undefined;
        const files = yield* orders.files(order.id);
        return {
          order: (yield* agentOrderRecords(app.repo, [order]))[0],
          payment_objs: (yield* orders.payments(order.id)).map((p) => ({
            ...paymentRecord(p),
            files: agentProofRecords(files, p.id),
          })),
        };
      });
      if (detail == null) throw httpErrors.notFound(ORDER_NOT_FOUND);
      return detail;
    },
  );

  // {id} is the order's: the decision is on its latest payment, which is still Pending.
  app.post(
    '/api/payments/v1/verify-payment/:id/',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['verify'],
          properties: {
            verify: { type: 'string', enum: ['true', 'false'] },
            // Kept with a rejection only, for the customer to read.
            reason: { type: 'string', maxLength: REJECT_REASON_MAX },
          },
        },
        response: { 200: paymentDecisionReply, '4xx': errorReply },
      },
    },
    async (request) => {
      const agentId = currentUser(request).id;
      const orderId = Number(request.params.id);
      const verify = request.body.verify === 'true';
      const reason = (request.body.reason ?? '').trim();
      const { result, paymentStatus } = await app.repo.write(function* () {
        const result = yield* orders.decidePaymentByAgent(
          agentId,
          orderId,
          verify,
          new Date(),
          reason,
        );
        // The order's new payment state, so that open screens can show it without a reload.
        const paymentStatus = result?.ok
          ? ((yield* agents.order(agentId, orderId))?.payment_status ?? '')
          : '';
        return { result, paymentStatus };
      });
      if (!result) throw httpErrors.notFound(ORDER_NOT_FOUND);
      if (!result.ok) throw httpErrors.conflict(result.reason);
      return { ...paymentRecord(result.value), payment_status: paymentStatus };
    },
  );
}
