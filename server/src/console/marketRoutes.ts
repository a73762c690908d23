// The console's view of the marketplace: pharmacies (search, their page, revoke,
// approve again, delete, a one-time password), items (search, hide with a reason,
// unhide, expired offers) and the broadcast and version policy. Chat texts are never read.
import crypto from 'node:crypto';
import {
  BroadcastBody,
  DirectoryUploadBody,
  type DirectoryUpload,
  IdParams,
  ListQuery,
  VersionBody,
} from '@rxbourse/contract/schemas/console';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { isHttpUrl } from '../admin/commands.js';
import { hashPassword } from '../auth/passwords.js';
import { getAppSettings, setAppSettings } from '../db/appSettings.js';
import { ApiError, type AppContext } from '../routes/common.js';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { compareVersions, parseVersion } from '../util/semver.js';
import { currentMonth } from '../util/time.js';
import { writeAudit } from './audit.js';
import { ID_AND_REASON, requiredReason } from './reason.js';
import {
  applyDirectoryPlan,
  exportDirectory,
  planDirectoryImport,
  type DirectoryPlan,
} from './directory.js';
import {
  consolePharmacy,
  deletePharmacyAccount,
  NO_PHARMACY,
  PHARMACY_COLUMNS,
} from './pharmacies.js';
import { actorOf } from './plugin.js';
import type { ConsoleDB } from './schema.js';
import type { TypedFastify } from '../typedRoutes.js';

export const MARKET_MSG = {
  noPharmacy: NO_PHARMACY,
  noItem: 'لا يوجد صنف بهذا الرقم',
  reasonRequired: 'اكتب سبب الإخفاء',
  titleRequired: 'اكتب نص رسالة البث',
  badUrl: 'الرابط يجب أن يبدأ بـ http أو https',
  badVersion: 'رقم الإصدار يجب أن يكون مثل 1.4.0',
  latestBelowMin: 'أحدث إصدار لا يمكن أن يكون أقدم من الحد الأدنى',
  directoryRefused: 'في الملف أسطر مرفوضة، لم يُستورد شيء',
} as const;

/** `%text%` for LIKE with the text's own wildcards taken literally. */
function contains(text: string): string {
  // '50%' becomes '%50\%%': the outer signs match anything, the escaped one matches itself. The
  // backslash is escaped too, or one typed by the operator would change the meaning of the
  // character after it. Works only together with the ESCAPE clause in the queries.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** 10 lowercase letters and digits without look-alikes: easy to read out over the phone. */
export function oneTimePassword(): string {
  // 31 characters: i, l, o, 0 and 1 are left out. Ten draws give about 8 x 10^14 passwords.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  // randomInt excludes its upper bound, so the index stays within the alphabet, and each character
  // is equally likely.
  for (let i = 0; i < 10; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/**
 * Registers the routes on api. The changing routes share a pattern: read the record, change it,
 * then write the audit entry, so a change that throws leaves no entry.
 */
export async function marketRoutes(api: TypedFastify, ctx: AppContext, db: Kysely<ConsoleDB>) {
  const pharmacy = (id: number) => consolePharmacy(ctx.db, id);
  // One backslash in the SQL, since the template literal reads the pair as a single character. It
  // has to be the same character that contains() puts before a wildcard.
  const escape = sql`'\\'`;

  // --- Pharmacies ---------------------------------------------------------------
  api.get('/pharmacies', { schema: { querystring: ListQuery } }, async (request) => {
    const { q, status, limit, offset } = request.query;
    const text = q.trim();
    let query = db
      .selectFrom('pharmacies')
      .select(PHARMACY_COLUMNS)
      .where('deleted_at', 'is', null);
    // Any other status adds no condition, so approved and pending pharmacies are listed together.
    if (status === 'approved') query = query.where('approved', '=', 1);
    else if (status === 'pending') query = query.where('approved', '=', 0);
    if (text !== '') {
      // The phone column is searched only if canonicalPhone leaves nothing but digits and plus
      // signs. Otherwise the spread below adds no condition, and name and city alone decide.
      const phone = canonicalPhone(text);
      query = query.where((eb) =>
        eb.or([
          eb(sql`name`, 'like', sql`${contains(text)} escape ${escape}`),
          eb(sql`city`, 'like', sql`${contains(text)} escape ${escape}`),
          ...(/^[+0-9]+$/.test(phone)
            ? [eb(sql`phone`, 'like', sql`${contains(phone)} escape ${escape}`)]
            : []),
        ]),
      );
    }
    // One row more than asked for is fetched, to learn whether another page exists without a count
    // query. With limit 20, a 21st row sets more to true and is cut from the reply.
    const rows = await query
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { status: true, pharmacies: rows.slice(0, limit), more: rows.length > limit };
  });

  api.get('/pharmacies/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    const p = await pharmacy(id);
    const items = await db
      .selectFrom('items')
      .select([
        'id',
        'arabic_name',
        'english_name',
        'item_type',
        'price',
        'quantity',
        'expiry_date',
        'approved',
        'sold',
        'created_at',
      ])
      .where('pharmacy_id', '=', id)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    // An aggregate without GROUP BY returns one row even when nothing matches, so a pharmacy
    // without sessions gives count 0 and a null last_seen, and OrThrow does not fire. The device
    // and chat counts below rely on the same.
    const sessions = await db
      .selectFrom('sessions')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.max('last_used_at').as('last_seen'),
      ])
      .where('pharmacy_id', '=', id)
      .executeTakeFirstOrThrow();
    const devices = await db
      .selectFrom('devices')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.max('updated_at').as('last_seen'),
      ])
      .where('pharmacy_id', '=', id)
      .executeTakeFirstOrThrow();
    // Not awaited on purpose: this is a query still to be embedded, and the two counts below use
    // it as a subquery. A pharmacy can stand on either side of a room, so both columns are tested.
    const rooms = db
      .selectFrom('chat_rooms')
      .select('id')
      .where((eb) => eb.or([eb('pharmacy_low', '=', id), eb('pharmacy_high', '=', id)]));
    const conversations = await db
      .selectFrom('chat_rooms')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('id', 'in', rooms)
      .executeTakeFirstOrThrow();
    // Counts the messages in the pharmacy's rooms from both sides, not just those it sent.
    const messages = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('room_id', 'in', rooms)
      .executeTakeFirstOrThrow();
    return {
      status: true,
      pharmacy: p,
      offers: items.filter((i) => i.item_type === 'sell'),
      requests: items.filter((i) => i.item_type !== 'sell'),
      sessions: { count: Number(sessions.count), last_seen: sessions.last_seen ?? null },
      devices: { count: Number(devices.count), last_seen: devices.last_seen ?? null },
      conversations: Number(conversations.count),
      messages: Number(messages.count),
    };
  });

  api.post('/pharmacies/:id/revoke', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    const before = await pharmacy(id);
    // The device learns it from its next feed, which comes back marked not approved.
    await db.updateTable('pharmacies').set({ approved: 0 }).where('id', '=', id).execute();
    // Read again after the update, so that the log and the reply show the row as stored.
    const after = await pharmacy(id);
    await writeAudit(db, actorOf(request), {
      action: 'revoke',
      targetType: 'pharmacy',
      targetId: id,
      before,
      after,
    });
    return { status: true, pharmacy: after };
  });

  api.post('/pharmacies/:id/delete', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    // Has to be read before the deletion: this copy is what the audit entry keeps of the account.
    const before = await pharmacy(id);
    await deletePharmacyAccount(ctx.db, id, ctx.push.hub);
    // Comes after the deletion, so if that throws, this call and the audit entry are both skipped.
    ctx.push.hub.endPharmacy(id);
    await writeAudit(db, actorOf(request), {
      action: 'delete',
      targetType: 'pharmacy',
      targetId: id,
      before,
    });
    return { status: true };
  });

  api.post('/pharmacies/:id/password', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    const before = await pharmacy(id);
    const password = oneTimePassword();
    // Hashed before the transaction opens, so the transaction is not held open during the work.
    const hash = await hashPassword(password);
    // The new hash and the removal of the sessions commit together: if either fails, the old
    // password and the old sessions both stay.
    const ended = await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('pharmacies')
        .set({ password_hash: hash })
        .where('id', '=', id)
        .execute();
      // The ids must be collected before the delete below; afterwards nothing would tell the hub
      // which sessions to end.
      const sessions = await trx
        .selectFrom('sessions')
        .select('id')
        .where('pharmacy_id', '=', id)
        .execute();
      await trx.deleteFrom('sessions').where('pharmacy_id', '=', id).execute();
      return sessions.map((s) => s.id);
    });
    // Called after the commit, so a rolled-back reset does not end sessions that still exist in
    // the database.
    ctx.push.hub.endSessions(ended);
    // The entry holds the name, the phone and how many sessions were ended. The password itself
    // goes into the reply and not into the log.
    await writeAudit(db, actorOf(request), {
      action: 'password_reset',
      targetType: 'pharmacy',
      targetId: id,
      before: { name: before.name, phone: before.phone, sessions: ended.length },
      after: { sessions: 0 },
    });
    // Shown once, to the operator, who tells the pharmacy.
    return { status: true, password, sessions_ended: ended.length };
  });

  // --- Items ----------------------------------------------------------------------
  api.get('/items', { schema: { querystring: ListQuery } }, async (request) => {
    const { q, status, limit, offset } = request.query;
    const text = q.trim();
    // Taken once per request, so that the filter and the expired flag on each row use the same
    // month.
    const month = currentMonth(ctx.settings.timeZone);
    let query = db
      .selectFrom('items')
      .innerJoin('pharmacies', 'pharmacies.id', 'items.pharmacy_id')
      .select([
        'items.id',
        'items.arabic_name',
        'items.english_name',
        'items.barcode',
        'items.item_type',
        'items.price',
        'items.quantity',
        'items.expiry_date',
        'items.expiry_month',
        'items.approved',
        'items.sold',
        'items.created_at',
        'items.updated_at',
        'pharmacies.id as pharmacy_id',
        'pharmacies.name as pharmacy_name',
        'pharmacies.city',
      ])
      .where('items.deleted_at', 'is', null);
    // Only offers can expire; requests are left out. An offer without a month counts as expired,
    // and one whose month equals the current month does not yet. The flag computed for each row
    // below repeats this rule, so the two must change together.
    const expired = (eb: ExpressionBuilder<ConsoleDB, 'items' | 'pharmacies'>) =>
      eb.and([
        eb('items.item_type', '=', 'sell'),
        eb.or([eb('items.expiry_month', 'is', null), eb('items.expiry_month', '<', month)]),
      ]);
    // Hidden and visible look at approved alone: a sold or expired item with approved 1 is still
    // listed as visible. Any other status adds no condition.
    if (status === 'hidden') query = query.where('items.approved', '=', 0);
    else if (status === 'visible') query = query.where('items.approved', '=', 1);
    else if (status === 'expired') query = query.where(expired);
    // Names match on any part of the text, a barcode only as a whole.
    if (text !== '') {
      query = query.where((eb) =>
        eb.or([
          eb(sql`items.arabic_name`, 'like', sql`${contains(text)} escape ${escape}`),
          eb(sql`items.english_name`, 'like', sql`${contains(text)} escape ${escape}`),
          eb('items.barcode', '=', text),
        ]),
      );
    }
    const rows = await query
      .orderBy('items.id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return {
      status: true,
      items: rows.slice(0, limit).map((r) => ({
        ...r,
        expired: r.item_type === 'sell' && (r.expiry_month === null || r.expiry_month < month),
      })),
      more: rows.length > limit,
    };
  });

  // Used before a change to check that the item exists, and after it to read the new state. A
  // deleted item gives the same 404 as one that never existed.
  const item = async (id: number) => {
    const i = await db
      .selectFrom('items')
      .select(['id', 'pharmacy_id', 'arabic_name', 'english_name', 'item_type', 'approved'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!i) throw new ApiError(404, MARKET_MSG.noItem);
    return i;
  };

  api.post('/items/:id/hide', { schema: ID_AND_REASON }, async (request) => {
    const { id } = request.params;
    // Settled before the item is read or updated, so an error thrown here leaves the item as it
    // was.
    const reason = requiredReason(request.body.reason, MARKET_MSG.reasonRequired);
    const before = await item(id);
    await db.updateTable('items').set({ approved: 0 }).where('id', '=', id).execute();
    const after = await item(id);
    // The reason is kept in the audit entry alone, added to the after record; neither the item row
    // nor the reply carries it.
    await writeAudit(db, actorOf(request), {
      action: 'item_hide',
      targetType: 'item',
      targetId: id,
      before,
      after: { ...after, reason },
    });
    return { status: true, item: after };
  });

  api.post('/items/:id/unhide', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    const before = await item(id);
    // Nothing checks the earlier state: unhiding a visible item writes 1 again and still adds an
    // audit entry.
    await db.updateTable('items').set({ approved: 1 }).where('id', '=', id).execute();
    const after = await item(id);
    await writeAudit(db, actorOf(request), {
      action: 'item_unhide',
      targetType: 'item',
      targetId: id,
      before,
      after,
    });
    return { status: true, item: after };
  });

  // --- Broadcast and version (admins) ---------------------------------------------
  const adminOnly = { consoleRoles: ['admin'] as const };
  const KEYS = [
    'broadcast_title',
    'broadcast_url',
    'min_version',
    'latest_version',
    'update_url',
  ] as const;
  // The title decides whether a broadcast exists, and min_version whether a version policy does;
  // without them the result is null whatever the other keys hold. A missing latest_version falls
  // back to the minimum, a missing link to an empty string.
  const current = async () => {
    const s = await getAppSettings(ctx.db, [...KEYS]);
    return {
      broadcast: s.broadcast_title
        ? { title: s.broadcast_title, url: s.broadcast_url ?? '' }
        : null,
      version: s.min_version
        ? { min: s.min_version, latest: s.latest_version ?? s.min_version, url: s.update_url ?? '' }
        : null,
    };
  };

  api.get('/settings', async () => ({ status: true, ...(await current()) }));

  api.post(
    '/broadcast',
    {
      config: adminOnly,
      schema: {
        body: BroadcastBody,
      },
    },
    async (request) => {
      const body = request.body;
      // Trimmed before the checks, so a title of spaces is refused as empty, and the trimmed text
      // is what gets stored, pushed and logged.
      const title = body.title.trim();
      const url = body.url.trim();
      if (title === '') throw new ApiError(400, MARKET_MSG.titleRequired);
      if (!isHttpUrl(url)) throw new ApiError(400, MARKET_MSG.badUrl);
      const before = (await current()).broadcast;
      await setAppSettings(ctx.db, { broadcast_title: title, broadcast_url: url });
      // The broadcast is already stored at this point, so a failed push is ignored: letting it
      // throw would skip the audit entry and answer with an error although the setting had
      // changed.
      await ctx.push.notifyBroadcast(title, url).catch(() => undefined);
      await writeAudit(db, actorOf(request), {
        action: 'broadcast_set',
        targetType: 'settings',
        targetId: 'broadcast',
        before,
        after: { title, url },
      });
      return { status: true, ...(await current()) };
    },
  );

  api.post('/broadcast/clear', { config: adminOnly }, async (request) => {
    const before = (await current()).broadcast;
    // Both keys are cleared in one call. With the title gone, current() reports the broadcast as
    // null.
    await setAppSettings(ctx.db, { broadcast_title: null, broadcast_url: null });
    await writeAudit(db, actorOf(request), {
      action: 'broadcast_clear',
      targetType: 'settings',
      targetId: 'broadcast',
      before,
    });
    return { status: true, ...(await current()) };
  });

  api.post(
    '/version',
    {
      config: adminOnly,
      schema: {
        body: VersionBody,
      },
    },
    async (request) => {
      const body = request.body;
      const min = body.min.trim();
      // || and not ??, so a blank latest falls back like a missing one: min '1.4.0' with latest '
      // ' stores '1.4.0' for both.
      const latest = body.latest?.trim() || min;
      const url = body.url.trim();
      const minV = parseVersion(min);
      const latestV = parseVersion(latest);
      if (!minV || !latestV) throw new ApiError(400, MARKET_MSG.badVersion);
      // Equal versions pass; a latest of 1.3.9 with a minimum of 1.4.0 is refused. Parsing comes
      // first because the comparison needs two valid versions.
      if (compareVersions(latestV, minV) < 0) throw new ApiError(400, MARKET_MSG.latestBelowMin);
      if (!isHttpUrl(url)) throw new ApiError(400, MARKET_MSG.badUrl);
      // Read after the checks and before the write, so the entry holds the policy being replaced.
      const before = (await current()).version;
      await setAppSettings(ctx.db, { min_version: min, latest_version: latest, update_url: url });
      await writeAudit(db, actorOf(request), {
        action: 'version_set',
        targetType: 'settings',
        targetId: 'version',
        before,
        after: { min, latest, url },
      });
      return { status: true, ...(await current()) };
    },
  );

  api.post('/version/clear', { config: adminOnly }, async (request) => {
    const before = (await current()).version;
    await setAppSettings(ctx.db, { min_version: null, latest_version: null, update_url: null });
    await writeAudit(db, actorOf(request), {
      action: 'version_clear',
      targetType: 'settings',
      targetId: 'version',
      before,
    });
    return { status: true, ...(await current()) };
  });

  // --- Drug directory (admins) ----------------------------------------------------
  const upload = {
    config: adminOnly,
    bodyLimit: 48 * 1024 * 1024,
    schema: {
      body: DirectoryUploadBody,
    },
  };
  // Limits the rows sent to the console, not the rows imported.
  const LIST_CAP = 500;
  // The counts come from the full lists, the rows from their beginnings: 1200 additions give
  // counts.add 1200 and 500 rows in add. The console can therefore tell that a list was cut.
  const summary = (plan: DirectoryPlan) => ({
    encoding: plan.encoding,
    fault: plan.fault,
    counts: {
      add: plan.add.length,
      change: plan.change.length,
      remove: plan.remove.length,
      unchanged: plan.unchanged,
      refused: plan.refused.length,
    },
    add: plan.add.slice(0, LIST_CAP),
    change: plan.change.slice(0, LIST_CAP),
    remove: plan.remove.slice(0, LIST_CAP),
    refused: plan.refused.slice(0, 2000),
  });
  // The file arrives as base64, four characters for three bytes, so the 48 MiB body limit leaves
  // room for a file of about 36 MiB. Raw bytes are passed on because the text encoding is worked
  // out from them.
  const planOf = (request: { body: DirectoryUpload }) =>
    planDirectoryImport(ctx.db, Buffer.from(request.body.file, 'base64'), request.body.encoding);

  api.post('/directory/preview', upload, async (request) => ({
    status: true,
    ...summary(await planOf(request)),
  }));

  api.post('/directory/import', upload, async (request) => {
    // Planned afresh from the uploaded file and the directory as it is now; nothing is carried
    // over from a preview, so the result can differ if the directory changed in between.
    const plan = await planOf(request);
    // applyDirectoryPlan tests neither condition itself, so this check is what makes one refused
    // line stop the whole import. The summary goes along with the error, so the operator can see
    // the reasons.
    if (plan.fault || plan.refused.length > 0)
      throw new ApiError(400, MARKET_MSG.directoryRefused, summary(plan));
    // Gets the complete plan, not the shortened lists of summary().
    await applyDirectoryPlan(ctx.db, ctx.dialect, plan);
    const counts = summary(plan).counts;
    // Written once the transaction has committed. The entry records the counts and the encoding,
    // not the rows themselves.
    await writeAudit(db, actorOf(request), {
      action: 'directory_import',
      targetType: 'directory',
      targetId: 'drugs',
      after: {
        added: counts.add,
        changed: counts.change,
        removed: counts.remove,
        unchanged: counts.unchanged,
        encoding: plan.encoding,
      },
    });
    return { status: true, ...summary(plan) };
  });

  api.get('/directory/export', { config: adminOnly }, async (_request, reply) => {
    // The date in the file name is the UTC day, the first ten characters of the ISO time.
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="drug-directory-${day}.csv"`)
      .send(await exportDirectory(ctx.db));
  });
}
