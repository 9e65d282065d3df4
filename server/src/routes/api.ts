import type { Wire } from 'contract';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { errorReply } from './schemas.ts';

/**
 * Request types from the route's schemas, and reply types from its reply schemas less the error
 * reply: refusals are thrown and written by the error handler, and the error reply takes any
 * object, so counting it would let a handler return any object at all. (The ready-made provider
 * of json-schema-to-ts counts it, and its types cannot be narrowed from outside.)
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: this['schema'] extends typeof errorReply
    ? never
    : this['schema'] extends JSONSchema
      ? Wire<this['schema']>
      : unknown;
}

/** The instance a route plugin is given: its routes are typed by their own schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  SchemaTypes
>;
