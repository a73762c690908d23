// manage_items.php: the drug directory and a pharmacy's own items. The editor's
// refusals (not approved, the item limit, writes used up, a rule of the marketplace)
// are answered 200 with `status` false, so the editor shows their words.
import { Type, type Static } from '@sinclair/typebox';
import {
  DoneWithMessage,
  Id,
  Nullable,
  OrRefusal,
  REFUSALS,
  TextEnum,
  TokenField,
} from './common.js';
import { Drug, Item } from './rows.js';

export const FetchDrugsSchema = {
  response: {
    200: Type.Object({ status: Type.Boolean(), count: Type.Integer(), data: Type.Array(Drug) }),
    ...REFUSALS,
  },
};

/** An item as the editor sends it; prices and counts may come as texts of digits. */
export const ItemInput = Type.Object({
  token: Type.Optional(TokenField()),
  /** The directory entry it was filled from, 0 or null for none. */
  id_o: Type.Optional(Nullable.Integer({ minimum: 0, maximum: 2_147_483_647 })),
  english_name: Type.String({ maxLength: 200 }),
  arabic_name: Type.String({ maxLength: 200 }),
  price: Type.Number({ minimum: 0, maximum: 10_000_000 }),
  discount: Type.Optional(Nullable.Number({ minimum: 0, maximum: 100 })),
  quantity: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  /** "MM-YYYY", for offers. */
  expiry_date: Type.Optional(Nullable.String({ maxLength: 20 })),
  company: Type.Optional(Nullable.String({ maxLength: 200 })),
  barcode: Type.Optional(Nullable.String({ maxLength: 64 })),
  image_url: Type.Optional(Nullable.String({ maxLength: 2000 })),
  item_type: TextEnum(['sell', 'buy'] as const),
});
export type ItemInput = Static<typeof ItemInput>;

const Saved = Type.Object({
  status: Type.Boolean(),
  message: Type.String(),
  id: Type.Integer(),
});

export const InsertItemSchema = {
  body: ItemInput,
  response: { 200: OrRefusal(Saved), ...REFUSALS },
};

export const UpdateItemSchema = {
  body: Type.Object({ id: Id(), ...ItemInput.properties }),
  response: { 200: OrRefusal(Saved), ...REFUSALS },
};

export const DeleteItemSchema = {
  body: Type.Object({ id: Id(), token: Type.Optional(TokenField()) }),
  response: { 200: OrRefusal(DoneWithMessage), ...REFUSALS },
};

/** The caller's own id, which must be its own when given, as a number or its text. */
const ownId = () => ({
  token: Type.Optional(TokenField()),
  pharmacy_id: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 40 }),
  ),
});

const MyItems = {
  200: Type.Object({ status: Type.Boolean(), data: Type.Array(Item) }),
  ...REFUSALS,
};

/** The id may also come in the query, and is then checked as it stands. */
export const FetchMyItemsPostSchema = {
  body: Nullable.Object(Type.Object(ownId())),
  querystring: Type.Object({ pharmacy_id: Type.Optional(Type.Unknown()) }),
  response: MyItems,
};

export const FetchMyItemsGetSchema = {
  querystring: Type.Object(ownId()),
  response: MyItems,
};
