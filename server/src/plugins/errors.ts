// How a failed request is answered: schema refusals keyed by field, a full disk, the bodies that
// refusals carry, and a plain detail for every other error.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { carried } from '../services/refusal.ts';
import { DISK_FULL_DETAIL, isDiskFull } from './uploads.ts';

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Field-keyed messages, e.g. {"quantity": ["..."]}, with a one-line summary under "detail". */
function validationReply(error: FastifyError): Record<string, unknown> {
  const fields: Record<string, string[]> = {};
  for (const e of (error.validation ?? []) as AjvError[]) {
    const missing = e.params['missingProperty'];
    const field =
      typeof missing === 'string'
        ? missing
        : (e.instancePath.split('/').filter(Boolean)[0] ?? 'non_field_errors');
    let message = e.message ?? 'Invalid value.';
    if (e.keyword === 'required') message = 'This field is required.';
    else if (e.keyword === 'minLength' && e.params['limit'] === 1)
      message = 'This field may not be blank.';
    else if (e.keyword === 'pattern') message = 'Invalid value.';
    (fields[field] ??= []).push(message);
  }
  const [first] = Object.entries(fields);
  const detail = first
    ? `${error.validationContext ?? 'request'} ${first[0]}: ${first[1][0]}`
    : error.message;
  return { detail, ...fields };
}

/** The one error handler: every refusal's body is written here. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return reply.code(400).send(validationReply(error));
  if (isDiskFull(error)) {
    request.log.warn({ code: error.code }, 'disk full: a write was refused');
    return reply.code(507).send({ detail: DISK_FULL_DETAIL });
  }
  const refused = carried(error);
  if (refused) {
    if (refused.headers) void reply.headers(refused.headers);
    return reply.code(error.statusCode!).send(refused.body);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ detail: error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ detail: 'Internal server error.' });
}
