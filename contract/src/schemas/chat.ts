// chat_api.php: the unread count, the conversations, opening a room, its messages and
// sending one. `pharmacy_id` and `sender_id`, when given, must be the caller's own.
import { Type } from '@sinclair/typebox';
import { Id, Nullable, REFUSALS, TokenField } from './common.js';

/** Longest message, in characters, once trimmed; the body may carry twice as many code units. */
export const MAX_MESSAGE = 2000;

const callerQuery = () =>
  Type.Object({ pharmacy_id: Type.Optional(Id()), token: Type.Optional(TokenField()) });

export const UnreadCountSchema = {
  querystring: callerQuery(),
  response: {
    200: Type.Object({ status: Type.Boolean(), unread_count: Type.Integer() }),
    ...REFUSALS,
  },
};

/** One room in the list, with its last message (none yet: the texts and time are null). */
export const Conversation = Type.Object({
  room_id: Type.Integer(),
  item_id: Type.Integer(),
  item_arabic_name: Nullable.String(),
  item_english_name: Nullable.String(),
  item_type: Type.String(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  other_pharmacy_id: Type.Integer(),
  other_pharmacy_name: Type.String(),
  last_message: Nullable.String(),
  last_message_time: Nullable.String(),
  is_read: Type.Integer(),
  unread_count: Type.Integer(),
});

export const ConversationsSchema = {
  querystring: callerQuery(),
  response: {
    200: Type.Object({ status: Type.Boolean(), conversations: Type.Array(Conversation) }),
    ...REFUSALS,
  },
};

export const OpenRoomSchema = {
  body: Type.Object({
    sender_id: Id(),
    receiver_id: Id(),
    item_id: Id(),
    token: Type.Optional(TokenField()),
  }),
  response: {
    200: Type.Object({
      status: Type.Boolean(),
      room_id: Type.Integer(),
      created: Type.Boolean(),
    }),
    ...REFUSALS,
  },
};

export const Message = Type.Object({
  id: Type.Integer(),
  room_id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message_text: Type.String(),
  is_read: Type.Integer(),
  created_at: Type.String(),
});

export const MessagesSchema = {
  querystring: Type.Object({
    room_id: Id(),
    pharmacy_id: Type.Optional(Id()),
    token: Type.Optional(TokenField()),
  }),
  response: {
    200: Type.Object({ status: Type.Boolean(), messages: Type.Array(Message) }),
    ...REFUSALS,
  },
};

const WebPushResult = Type.Object({
  subscriptions: Type.Integer(),
  delivered: Type.Integer(),
  failed: Type.Integer(),
  dropped: Type.Integer(),
});

/**
 * How the receiver was told. The key keeps its old name, but it reports whichever
 * transport sent: the local stream and Web Push, or Firebase Cloud Messaging.
 */
export const PushResponse = Type.Union([
  Type.Object({
    provider: Type.Literal('local'),
    delivered: Type.Integer(),
    web_push: WebPushResult,
  }),
  Type.Object({
    provider: Type.Literal('fcm'),
    devices: Type.Integer(),
    success_count: Type.Integer(),
    failure_count: Type.Integer(),
    forgotten_tokens: Type.Integer(),
    errors: Type.Array(Type.String()),
  }),
  Type.Object({ provider: Type.Literal('fcm'), error: Type.String() }),
]);

export const SendMessageSchema = {
  body: Type.Object({
    room_id: Id(),
    sender_id: Id(),
    receiver_id: Id(),
    message_text: Type.String({ maxLength: MAX_MESSAGE * 2 }),
    token: Type.Optional(TokenField()),
  }),
  response: {
    200: Type.Object({
      status: Type.Boolean(),
      message: Type.String(),
      message_id: Type.Integer(),
      created_at: Type.String(),
      fcm_response: PushResponse,
    }),
    ...REFUSALS,
  },
};
