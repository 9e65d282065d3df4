// Every refusal is an HTTP error (@fastify/sensible's) thrown from a service or a handler; the
// app's one error handler writes its body. A plain error answers `{"detail": message}`; one made
// here answers with exactly the body (and headers) it carries, as field-error replies need.
import { httpErrors, type HttpError } from '@fastify/sensible';

export { httpErrors };

export type ReplyBody = Record<string, unknown>;

interface Carried {
  body: ReplyBody;
  headers: Record<string, string> | undefined;
}

const CARRIED = Symbol('reply body');

/** An HTTP error whose reply is `body`, with `headers` set on it. */
export function refusal(
  status: number,
  body: ReplyBody,
  headers?: Record<string, string>,
): HttpError {
  const detail = body['detail'];
  const error =
    typeof detail === 'string'
      ? httpErrors.createError(status, detail)
      : httpErrors.createError(status);
  (error as unknown as Record<symbol, Carried>)[CARRIED] = { body, headers };
  return error;
}

/** The body and headers a `refusal` carries, or undefined for any other error. */
export function carried(error: unknown): Carried | undefined {
  return (error as Record<symbol, Carried | undefined> | null)?.[CARRIED];
}

/** `{"detail": ...}` with a retry-after header: the shape of every "try again later" reply. */
export function tryLater(status: 429 | 503, seconds: number | string, detail: string): HttpError {
  return refusal(status, { detail }, { 'retry-after': String(seconds) });
}
