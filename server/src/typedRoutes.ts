// Routes typed from their schemas: with the TypeBox type provider, a handler's request
// body, query and params are the types of the schemas it declares, and what it returns
// is checked against its reply schemas.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

export type TypedFastify = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The same instance, its routes typed from their schemas. */
export function typed(app: FastifyInstance): TypedFastify {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
