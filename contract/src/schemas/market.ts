// fetch_pharmacy_items.php (the feed) and get_pharmacy_profile.php (one pharmacy's page).
// Both take the token from the Authorization header (Bearer) or the query.
import { Type } from '@sinclair/typebox';
import { Id, REFUSALS } from './common.js';
import { Item } from './rows.js';

const token = () => Type.String({ maxLength: 200 });

/** The feed; a pharmacy not (or no longer) approved gets `approved` 0 and no items. */
export const FeedReply = Type.Object({
  status: Type.Boolean(),
  approved: Type.Integer(),
  count: Type.Integer(),
  items: Type.Array(Item),
});

export const FeedSchema = {
  querystring: Type.Object({ token: Type.Optional(token()) }),
  response: { 200: FeedReply, ...REFUSALS },
};

export const PharmacyProfileSchema = {
  querystring: Type.Object({ pharmacy_id: Id(), token: Type.Optional(token()) }),
  response: {
    200: Type.Object({
      status: Type.Boolean(),
      pharmacy: Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        city: Type.String(),
        address: Type.String(),
      }),
      items: Type.Array(Item),
    }),
    ...REFUSALS,
  },
};
