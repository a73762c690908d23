// What the endpoints' schemas share: the refusal every endpoint may answer, the id and
// token fields, and the few field types that JSON Schema writes as a list of types
// (a text or null), kept as such lists so that validation, coercion and its messages
// stay those of the plain schemas.
import { Type, type Static, type TObject, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** A field of one of several JSON types, with the keywords given (maxLength, minimum...). */
function typeList<T>(types: string[], keywords: Record<string, unknown> = {}): TUnsafe<T> {
  return Type.Unsafe<T>({ type: types, ...keywords });
}

export const Nullable = {
  String: (keywords?: { maxLength?: number; minLength?: number }) =>
    typeList<string | null>(['string', 'null'], keywords),
  Integer: (keywords?: { minimum?: number; maximum?: number }) =>
    typeList<number | null>(['integer', 'null'], keywords),
  Number: (keywords?: { minimum?: number; maximum?: number }) =>
    typeList<number | null>(['number', 'null'], keywords),
  /** An object body that may also be sent as nothing at all (JSON null). */
  Object: <T extends TObject>(object: T) =>
    Type.Unsafe<Static<T> | null>({ ...object, type: ['object', 'null'] }),
};

/** A text from a fixed list, as one enum (its message: "must be equal to one of the allowed values"). */
export function TextEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/**
 * A field that may be left out and then takes its default (the validator fills it in
 * before the handler runs): left out of `required`, but always there for the handler.
 */
export function Defaulted<T extends TSchema>(schema: T, value: Static<T>): T {
  return Type.Optional(Type.Unsafe({ ...schema, default: value })) as unknown as T;
}

/** A row id: a positive 32-bit integer. */
export const Id = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The session token where a body or a query may carry it (null as good as absent). */
export const TokenField = () => Nullable.String({ maxLength: 200 });

/**
 * Every refusal: `status` false and the words to show; `detail` says what was wrong
 * with the input, `session` "ended" asks the app to sign in again, `retry_after` is
 * the wait in seconds once a limit is used up.
 */
export const Refusal = Type.Object({
  status: Type.Literal(false),
  message: Type.String(),
  detail: Type.Optional(Type.String()),
  session: Type.Optional(Type.Literal('ended')),
  retry_after: Type.Optional(Type.Integer()),
});
export type Refusal = Static<typeof Refusal>;

/** The replies of the statuses 400 to 599, which are all refusals. */
export const REFUSALS = { '4xx': Refusal, '5xx': Refusal } as const;

/**
 * A reply of 200: a refusal that the app shows as it stands, or the success. The
 * serialiser takes the first that fits, and only a refusal has `status` false.
 */
export function OrRefusal<T extends TSchema>(success: T) {
  return Type.Union([Refusal, success]);
}

/** The plain success: `{ status: true }`. */
export const Done = Type.Object({ status: Type.Boolean() });

/** A success with the words to show. */
export const DoneWithMessage = Type.Object({ status: Type.Boolean(), message: Type.String() });
