// For tests (unit and browser): another pharmacy's phone writing in a chat room, straight
// over chat_api.php, so that the screen under test has something to receive.

interface Pharmacy {
  id: number;
  token: string;
}

async function chatAction(
  apiBaseUrl: string,
  from: Pharmacy,
  action: 'get_or_create_room' | 'send_message',
  fields: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append('token', from.token);
  const res = await fetch(`${apiBaseUrl}chat_api.php?action=${action}`, {
    method: 'POST',
    body: form,
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (body.status !== true) throw new Error(`${action} failed: ${JSON.stringify(body)}`);
  return body;
}

/** `from` writes `text` to `to` about `itemId`; returns the room's id. */
export async function sendChatMessage(
  server: { apiBaseUrl: string },
  from: Pharmacy,
  to: Pharmacy,
  itemId: number,
  text: string,
): Promise<number> {
  const room = await chatAction(server.apiBaseUrl, from, 'get_or_create_room', {
    sender_id: from.id,
    receiver_id: to.id,
    item_id: itemId,
  });
  const roomId = room.room_id;
  if (typeof roomId !== 'number') throw new Error(`no room id: ${JSON.stringify(room)}`);
  await chatAction(server.apiBaseUrl, from, 'send_message', {
    room_id: roomId,
    sender_id: from.id,
    receiver_id: to.id,
    message_text: text,
  });
  return roomId;
}
