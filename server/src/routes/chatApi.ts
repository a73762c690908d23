// chat_api.php: rooms between two pharmacies about one item, their messages,
// the unread count and the conversation list. Every action is for the token's
// pharmacy only; ids in the request that name another pharmacy are refused.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { sessionWithPharmacy } from '../auth/tokens.js';
import { param, prepared, preparedGroupedWrite } from '../db/prepared.js';
import { isUniqueViolation } from '../db/database.js';
import { nowIso } from '../util/time.js';
import {
  ConversationsSchema,
  MAX_MESSAGE,
  MessagesSchema,
  OpenRoomSchema,
  SendMessageSchema,
  UnreadCountSchema,
} from '@rxbourse/contract/schemas/chat';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import {
  ApiError,
  MSG,
  requireApproved,
  requireApprovedPharmacy,
  requirePharmacy,
  requireSameId,
  requireSession,
  requireWriteAllowance,
  actionMissing,
} from './common.js';

/**
 * Keeps one chat room per pair of pharmacies and item, storing the pair as a lower and a higher id
 * so that both sides find the same row. Each chat operation ties the session to a pharmacy, checks
 * its approval and compares it with the id the client sent before any chat data is returned or
 * changed. The unread count and sending fetch what they need together with the session, while the
 * others query afterwards. Reading a room marks the caller's messages in it as read, which lowers
 * the unread counts; sending stores the message first and then notifies the other side.
 */
const SCRIPT = '/api/chat_api.php';

/** The session check, the pharmacy's approval and its unread count, in one statement. */
const unreadForSession = prepared((db) =>
  sessionWithPharmacy(db).select((eb) => [
    eb
      .selectFrom('messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('messages.receiver_id', '=', 'sessions.pharmacy_id')
      .where('messages.is_read', '=', 0)
      .as('unread_count'),
  ]),
);

/**
 * The session check, the sender, the room it names (room_id) and whether the room's
 * other pharmacy has deleted its account, in one statement.
 */
const senderForSession = prepared((db) =>
  sessionWithPharmacy(db)
    .leftJoin('chat_rooms', (join) => join.on('chat_rooms.id', '=', param<number>('room_id')))
    .select((eb) => [
      'pharmacies.name',
      'chat_rooms.id as room_id',
      'chat_rooms.pharmacy_low',
      'chat_rooms.pharmacy_high',
      'chat_rooms.item_id',
      eb
        .selectFrom('pharmacies as other')
        .select('other.deleted_at')
        .where(
          sql<boolean>`${sql.ref('other.id')} = CASE WHEN ${sql.ref('chat_rooms.pharmacy_low')} = ${sql.ref('sessions.pharmacy_id')} THEN ${sql.ref('chat_rooms.pharmacy_high')} ELSE ${sql.ref('chat_rooms.pharmacy_low')} END`,
        )
        .as('other_deleted_at'),
    ]),
);

/**
 * A message starts unread, so it counts towards the receiver's unread total until the receiver
 * fetches the room. The returned id goes into both the push data and the reply.
 */
const insertMessage = preparedGroupedWrite((db) =>
  db
    .insertInto('messages')
    .values({
      room_id: param<number>('room_id'),
      sender_id: param<number>('sender_id'),
      receiver_id: param<number>('receiver_id'),
      message_text: param('message_text'),
      is_read: 0,
      created_at: param('created_at'),
    })
    .returning('id'),
);

/**
 * Looks up by id alone and says nothing about who may see the room; memberRoom adds that check.
 */
const roomById = prepared((db) =>
  db.selectFrom('chat_rooms').selectAll().where('id', '=', param<number>('room_id')),
);

async function chatApi(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  typed(app).get(
    `${SCRIPT}/get_unread_count`,
    {
      // The reply is a few dozen bytes, never worth compressing: skip the hooks.
      compress: false,
      schema: UnreadCountSchema,
    },
    async (request) => {
      // The loader's row carries the unread count along with the session, so no second query is
      // needed. When no session matches, the array is empty and [0] gives undefined.
      const me = await requireSession(
        ctx,
        request,
        async (session) => (await unreadForSession(db, session))[0],
      );
      requireSameId(me, request.query.pharmacy_id);
      requireApproved(me);
      // Number keeps the count numeric in the JSON even if the driver hands it over as another
      // type.
      return { status: true, unread_count: Number(me.unread_count ?? 0) };
    },
  );

  typed(app).get(
    `${SCRIPT}/fetch_conversations`,
    { schema: ConversationsSchema },
    async (request) => {
      const me = await requireApprovedPharmacy(ctx, request);
      requireSameId(me, request.query.pharmacy_id);
      // The message join picks the row with the room's highest message id: with messages 5, 9 and
      // 12, only 12 is joined, so a room appears once. In an empty room the maximum is null and
      // matches nothing, and the left join keeps the room with null message columns. Items are
      // left-joined too, so a room outlives its item row.
      const rows = await db
        .selectFrom('chat_rooms as r')
        .leftJoin('messages as m', (join) =>
          join.on((eb) =>
            eb(
              'm.id',
              '=',
              eb
                .selectFrom('messages as lm')
                .select((e) => e.fn.max('lm.id').as('last_id'))
                .whereRef('lm.room_id', '=', 'r.id'),
            ),
          ),
        )
        .leftJoin('items as i', 'i.id', 'r.item_id')
        .innerJoin('pharmacies as pl', 'pl.id', 'r.pharmacy_low')
        .innerJoin('pharmacies as ph', 'ph.id', 'r.pharmacy_high')
        .select((eb) => [
          'r.id as room_id',
          'r.item_id',
          'r.pharmacy_low',
          'r.pharmacy_high',
          'r.created_by',
          'r.created_at as room_created_at',
          'pl.name as low_name',
          'ph.name as high_name',
          'i.arabic_name as item_arabic_name',
          'i.english_name as item_english_name',
          'i.item_type as item_type',
          'm.id as message_id',
          'm.sender_id',
          'm.receiver_id',
          'm.message_text',
          'm.is_read',
          'm.created_at as message_created_at',
          eb
            .selectFrom('messages as um')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('um.room_id', '=', 'r.id')
            .where('um.receiver_id', '=', me.id)
            .where('um.is_read', '=', 0)
            .as('unread_count'),
        ])
        .where((eb) => eb.or([eb('r.pharmacy_low', '=', me.id), eb('r.pharmacy_high', '=', me.id)]))
        // A room nobody wrote in yet is listed only for the pharmacy that opened it.
        .where((eb) => eb.or([eb('m.id', 'is not', null), eb('r.created_by', '=', me.id)]))
        .orderBy(sql`coalesce(m.created_at, r.created_at)`, 'desc')
        .orderBy('r.id', 'desc')
        .execute();

      const conversations = rows.map((r) => {
        // The caller may be on either side of the pair. For caller 8 in a room with low 3 and high
        // 8, the other id is 3 and the name comes from low_name; the two lines must use the same
        // test.
        const otherId = r.pharmacy_low === me.id ? r.pharmacy_high : r.pharmacy_low;
        const otherName = r.pharmacy_low === me.id ? r.high_name : r.low_name;
        // The message id is null only when the left join found no message. Such a room is reported
        // as read, with the caller as sender.
        const hasMessage = r.message_id !== null;
        return {
          room_id: r.room_id,
          item_id: r.item_id,
          item_arabic_name: r.item_arabic_name ?? null,
          item_english_name: r.item_english_name ?? null,
          item_type: r.item_type ?? 'sell',
          // Sender and receiver of the last message (of the room's opening while it has none).
          sender_id: hasMessage ? Number(r.sender_id) : me.id,
          receiver_id: hasMessage ? Number(r.receiver_id) : otherId,
          other_pharmacy_id: otherId,
          other_pharmacy_name: otherName,
          last_message: r.message_text ?? null,
          last_message_time: r.message_created_at ?? null,
          is_read: hasMessage ? Number(r.is_read) : 1,
          unread_count: Number(r.unread_count ?? 0),
        };
      });
      return { status: true, conversations };
    },
  );

  /** The room, which the caller must belong to. */
  const memberRoom = async (roomId: number, pharmacyId: number) => {
    // An unknown room gives 404 and a room between two other pharmacies gives 403. The lookup
    // returns an array, so an unknown id shows up as undefined.
    const room = (await roomById(db, { room_id: roomId }))[0];
    if (!room) throw new ApiError(404, 'المحادثة غير موجودة');
    if (room.pharmacy_low !== pharmacyId && room.pharmacy_high !== pharmacyId)
      throw new ApiError(403, MSG.forbidden);
    return room;
  };

  typed(app).get(`${SCRIPT}/fetch_messages`, { schema: MessagesSchema }, async (request) => {
    const me = await requireApprovedPharmacy(ctx, request);
    const query = request.query;
    requireSameId(me, query.pharmacy_id);
    // Must come before the queries below: the select filters by room only, so this check is what
    // keeps other pharmacies' messages out of the reply.
    await memberRoom(query.room_id, me.id);
    // Only messages addressed to the caller change; those the caller sent stay unread until the
    // other side fetches them. Running this before the select makes the returned rows already show
    // the new state.
    await db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('room_id', '=', query.room_id)
      .where('receiver_id', '=', me.id)
      .where('is_read', '=', 0)
      .execute();
    const messages = await db
      .selectFrom('messages')
      .select([
        'id',
        'room_id',
        'sender_id',
        'receiver_id',
        'message_text',
        'is_read',
        'created_at',
      ])
      .where('room_id', '=', query.room_id)
      .orderBy('id')
      .execute();
    return { status: true, messages };
  });

  withMultipartForms(app, (untypedForms) => {
    // The POST routes belong to the instance passed in here, so that one has to be wrapped rather
    // than app.
    const forms = typed(untypedForms);
    forms.post(`${SCRIPT}/get_or_create_room`, { schema: OpenRoomSchema }, async (request) => {
      const me = await requirePharmacy(ctx, request);
      const body = request.body;
      requireSameId(me, body.sender_id);
      requireApproved(me);
      if (body.receiver_id === me.id)
        throw new ApiError(400, 'لا يمكن فتح محادثة مع صيدليتك نفسها');
      // Ordering the ids makes the pair independent of who asks: caller 12 writing to 5 and caller
      // 5 writing to 12 both give low 5 and high 12.
      const low = Math.min(me.id, body.receiver_id);
      const high = Math.max(me.id, body.receiver_id);
      // Runs twice, before the insert and after it, with the same three columns that the insert's
      // conflict rule names.
      const findRoom = () =>
        db
          .selectFrom('chat_rooms')
          .select('id')
          .where('pharmacy_low', '=', low)
          .where('pharmacy_high', '=', high)
          .where('item_id', '=', body.item_id)
          .executeTakeFirst();

      // An existing room is returned before the receiver, item and allowance checks, so it can
      // still be opened after its item was deleted, and opening it uses no write allowance.
      const existing = await findRoom();
      if (existing) return { status: true, room_id: existing.id, created: false };

      const receiver = await db
        .selectFrom('pharmacies')
        .select(['id', 'approved'])
        .where('id', '=', body.receiver_id)
        .executeTakeFirst();
      // An unapproved receiver gets the same answer as a missing one, so the reply does not reveal
      // which it was.
      if (!receiver || receiver.approved !== 1)
        throw new ApiError(404, 'الصيدلية المطلوبة غير موجودة');
      const item = await db
        .selectFrom('items')
        .select(['id', 'pharmacy_id'])
        .where('id', '=', body.item_id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!item) throw new ApiError(404, 'الصنف غير موجود أو تم حذفه');
      // The item must be owned by one of the two parties; a third pharmacy's item cannot be the
      // subject of the room.
      if (item.pharmacy_id !== me.id && item.pharmacy_id !== body.receiver_id) {
        throw new ApiError(400, 'الصنف لا يخص أياً من الصيدليتين في هذه المحادثة');
      }
      // Asked for only after the refusals above, so a rejected request does not draw on the
      // allowance.
      await requireWriteAllowance(ctx, me.id);
      // Two requests may both find no room and insert at once. The loser's insert does nothing or
      // raises a unique violation, and either way the room exists afterwards; other errors are
      // passed on.
      try {
        await db
          .insertInto('chat_rooms')
          .values({
            pharmacy_low: low,
            pharmacy_high: high,
            item_id: body.item_id,
            created_by: me.id,
            created_at: nowIso(),
          })
          .onConflict((oc) => oc.columns(['pharmacy_low', 'pharmacy_high', 'item_id']).doNothing())
          .execute();
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
      }
      // An insert skipped on conflict yields no id, so the row is read back whichever request
      // created it.
      const room = await findRoom();
      if (!room) throw new Error('room vanished after insert');
      return { status: true, room_id: room.id, created: true };
    });

    forms.post(
      `${SCRIPT}/send_message`,
      {
        // The reply is a few hundred bytes, never worth compressing: skip the hooks.
        compress: false,
        schema: SendMessageSchema,
      },
      async (request) => {
        const body = request.body;
        // The room is left-joined to the session, so an unknown room_id still yields the caller's
        // row with null room columns. That keeps a missing room distinct from a missing session.
        const me = await requireSession(
          ctx,
          request,
          async (session) => (await senderForSession(db, { ...session, room_id: body.room_id }))[0],
        );
        requireSameId(me, body.sender_id);
        requireApproved(me);
        if (me.room_id === null) throw new ApiError(404, 'المحادثة غير موجودة');
        // The assertions rest on the null check above: these columns come from the same joined row
        // as room_id.
        const room = {
          id: me.room_id,
          pharmacy_low: me.pharmacy_low!,
          pharmacy_high: me.pharmacy_high!,
          item_id: me.item_id!,
        };
        if (room.pharmacy_low !== me.id && room.pharmacy_high !== me.id)
          throw new ApiError(403, MSG.forbidden);
        // The receiver is worked out from the room, and the id in the body only has to agree with
        // it.
        const other = room.pharmacy_low === me.id ? room.pharmacy_high : room.pharmacy_low;
        if (body.receiver_id !== other) throw new ApiError(400, 'المستلم ليس طرفاً في هذه المحادثة');
        const text = body.message_text.trim();
        if (text === '') throw new ApiError(400, 'لا يمكن إرسال رسالة فارغة');
        // Spreading splits by code point, so an emoji stored as a surrogate pair counts as one
        // character where text.length would count two.
        const chars = [...text];
        if (chars.length > MAX_MESSAGE)
          throw new ApiError(400, `الرسالة أطول من ${MAX_MESSAGE} حرف`);
        // Only sending is refused once the other account is deleted; fetch_messages has no such
        // check, so the history stays readable.
        if (me.other_deleted_at !== null)
          throw new ApiError(404, 'لم يعد حساب هذه الصيدلية موجوداً، لا يمكن إرسال رسائل إليها');
        await requireWriteAllowance(ctx, me.id);

        // Taken once, so the stored row and the reply carry the same time.
        const createdAt = nowIso();
        const [row] = await insertMessage(db, {
          room_id: room.id,
          sender_id: me.id,
          receiver_id: other,
          message_text: text,
          created_at: createdAt,
        });

        // Sent after the insert because the data needs the new message id. The preview is cut by
        // code points, so no surrogate pair is split: a 620-character text gives 500 characters
        // plus an ellipsis, while the stored message stays whole. The ids are turned into strings
        // because FCM data values must be strings.
        const fcmResponse = await ctx.push.notify(other, {
          notification: {
            title: me.name,
            body: chars.length > 500 ? chars.slice(0, 500).join('') + '…' : text,
          },
          data: {
            type: 'chat_message',
            room_id: String(room.id),
            item_id: String(room.item_id),
            sender_id: String(me.id),
            receiver_id: String(other),
            message_id: String(row.id),
          },
        });
        return {
          status: true,
          message: 'تم إرسال الرسالة',
          message_id: row.id,
          created_at: createdAt,
          fcm_response: fcmResponse,
        };
      },
    );
    // Without an action, the script names none of its operations.
    actionMissing(forms, SCRIPT);
  });
}

/**
 * The dependency makes Fastify refuse to load this plugin unless the one named context is
 * registered, since ctx is read from app as soon as the plugin runs.
 */
export default fp(chatApi, {
  name: 'chat_api.php',
  encapsulate: true,
  dependencies: ['context'],
});
