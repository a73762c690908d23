// chat_api.php: rooms, messages, the conversations list and the unread count. Every
// call carries the session token; what a reply holds is checked here, so a screen gets
// either the records it shows or null for a reply that did not succeed.
import { wholeNumber } from '@rxbourse/contract/numbers';
import { encodeQueryComponent, type HttpClient, type HttpReply } from '../net/HttpClient';
import { isJsonObject, replyObject, succeeded, textForm, type JsonObject } from '../net/reply';

const CHAT = 'chat_api.php';

/** One element of a reply's `messages`, kept as decoded. */
export type MessageRecord = JsonObject & {
  message_text: string;
  sender_id?: unknown;
  created_at?: unknown;
};

/** One element of a reply's `conversations`, kept as decoded. */
export type ConversationRecord = JsonObject & {
  sender_id: number;
  receiver_id: number;
  item_id: number;
};

export interface RoomKey {
  senderId: number;
  receiverId: number;
  itemId: number;
}

export interface OutgoingMessage {
  roomId: number;
  senderId: number;
  receiverId: number;
  text: string;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The session token as the last query parameter of a path. */
function tokenParam(token: string): string {
  return `&token=${encodeQueryComponent(token)}`;
}

function form(fields: Record<string, string>, token: string): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  data.append('token', token);
  return data;
}

function readMessages(value: unknown): MessageRecord[] {
  if (!Array.isArray(value)) throw new TypeError('messages is not an array');
  return value.map((m, i) => {
    if (!isJsonObject(m) || typeof m.message_text !== 'string') {
      throw new TypeError(`message ${i} has no message_text`);
    }
    return m as MessageRecord;
  });
}

/** The `conversations` array of a reply, every record checked for the keys a row needs. */
function readConversations(value: unknown): ConversationRecord[] {
  if (!Array.isArray(value)) throw new TypeError('conversations is not an array');
  return value.map((record, i) => {
    if (!isJsonObject(record)) throw new TypeError(`conversation ${i} is not an object`);
    for (const key of ['sender_id', 'receiver_id', 'item_id']) {
      if (!isInteger(record[key])) throw new TypeError(`conversation ${i} has no integer ${key}`);
    }
    return record as ConversationRecord;
  });
}

/** The text form of a value read as a whole decimal number; 0 when it is not one. */
export function parseCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  return wholeNumber(value) ?? 0;
}

/** The room of two pharmacies about one item, made on first use; null when the server gives none. */
export async function getOrCreateRoom(
  http: HttpClient,
  room: RoomKey,
  token: string,
): Promise<number | null> {
  const fields = {
    sender_id: String(room.senderId),
    receiver_id: String(room.receiverId),
    item_id: String(room.itemId),
  };
  const reply = await http.post(`${CHAT}?action=get_or_create_room`, form(fields, token));
  const body = replyObject(reply);
  if (!succeeded(reply)) return null;
  const roomId = body.room_id;
  if (roomId === null || roomId === undefined) return null;
  if (!isInteger(roomId)) throw new TypeError(`room_id is not an integer: ${textForm(roomId)}`);
  return roomId;
}

/** The room's messages as `pharmacyId` reads them; null for a reply that did not succeed. */
export async function fetchMessages(
  http: HttpClient,
  roomId: number,
  pharmacyId: number,
  token: string,
): Promise<MessageRecord[] | null> {
  const reply = await http.get(
    `${CHAT}?action=fetch_messages&room_id=${roomId}&pharmacy_id=${pharmacyId}${tokenParam(token)}`,
  );
  const body = replyObject(reply);
  return succeeded(reply) ? readMessages(body.messages) : null;
}

/**
 * Sends one message. The reply is handed back as it came: the chat room writes every
 * part of it to the developer log, `fcm_response` included.
 */
export function sendMessage(
  http: HttpClient,
  message: OutgoingMessage,
  token: string,
): Promise<HttpReply> {
  const fields = {
    room_id: String(message.roomId),
    sender_id: String(message.senderId),
    receiver_id: String(message.receiverId),
    message_text: message.text,
  };
  return http.post(`${CHAT}?action=send_message`, form(fields, token));
}

/** The conversations of `pharmacyId`; null for a reply that did not succeed. */
export async function fetchConversations(
  http: HttpClient,
  pharmacyId: number,
  token: string,
): Promise<ConversationRecord[] | null> {
  const reply = await http.get(
    `${CHAT}?action=fetch_conversations&pharmacy_id=${pharmacyId}${tokenParam(token)}`,
  );
  const body = replyObject(reply);
  return succeeded(reply) ? readConversations(body.conversations) : null;
}

/** How many messages to `pharmacyId` are unread; null for a reply that did not succeed. */
export async function fetchUnreadCount(
  http: HttpClient,
  pharmacyId: number,
  token: string,
): Promise<number | null> {
  const reply = await http.get(CHAT, {
    query: { action: 'get_unread_count', pharmacy_id: pharmacyId, token },
  });
  return succeeded(reply) ? parseCount(reply.data.unread_count) : null;
}
