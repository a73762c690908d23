// The rows the server sends as lists: marketplace items and drug-directory entries,
// built from their field tables so the columns are named once.
import {
  Type,
  type TInteger,
  type TNumber,
  type TObject,
  type TString,
  type TUnsafe,
} from '@sinclair/typebox';
import { DRUG_FIELDS, ITEM_FIELDS, type ColumnKind } from '../columns.js';

/** The schema of each kind; a text that may be null keeps the null on the wire. */
interface KindSchema {
  integer: TInteger;
  decimal: TNumber;
  text: TString;
  optionalText: TUnsafe<string | null>;
}

const KIND_SCHEMA: { [K in ColumnKind]: () => KindSchema[K] } = {
  integer: () => Type.Integer(),
  decimal: () => Type.Number(),
  text: () => Type.String(),
  // One type list rather than anyOf: the serialiser writes it as fast as a plain string.
  optionalText: () => Type.Unsafe<string | null>({ type: ['string', 'null'] }),
};

type FieldsObject<T extends Readonly<Record<string, ColumnKind>>> = TObject<{
  -readonly [K in keyof T]: KindSchema[T[K]];
}>;

/** An object schema with every column of a field table, each required, in its order. */
export function fieldsObject<T extends Readonly<Record<string, ColumnKind>>>(
  fields: T,
): FieldsObject<T> {
  const properties: Record<string, KindSchema[ColumnKind]> = {};
  for (const [key, kind] of Object.entries(fields)) properties[key] = KIND_SCHEMA[kind]();
  return Type.Object(properties) as unknown as FieldsObject<T>;
}

/** A marketplace item as every list of items carries it. */
export const Item = fieldsObject(ITEM_FIELDS);
/** A drug-directory entry as fetch_drugs carries it. */
export const Drug = fieldsObject(DRUG_FIELDS);
