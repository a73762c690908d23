// manage_items.php: the drug directory and a pharmacy's own items.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { westernDigits } from '@rxbourse/contract/arabicText';
import { DRUG_COLUMNS } from '@rxbourse/contract/columns';
import {
  DeleteItemSchema,
  FetchDrugsSchema,
  FetchMyItemsGetSchema,
  FetchMyItemsPostSchema,
  InsertItemSchema,
  UpdateItemSchema,
  type ItemInput,
} from '@rxbourse/contract/schemas/manageItems';
import { currentMonth, nowIso, parseExpiryMonth } from '../util/time.js';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import {
  ApiError,
  MSG,
  refusal,
  requirePharmacy,
  requireSameId,
  writeWait,
  actionMissing,
} from './common.js';
import { itemRows, withLocalTimes } from './itemRows.js';

const SCRIPT = '/api/manage_items.php';

/** Checks the marketplace rules and gives the columns to store. */
export function itemValues(input: ItemInput, timeZone: string) {
  const english = input.english_name.trim();
  const arabic = input.arabic_name.trim();
  // One name is enough. Both are trimmed first, so a name of spaces counts as missing.
  if (english === '' && arabic === '')
    throw refusal('يرجى إدخال اسم الدواء بالعربية أو بالإنجليزية');
  if (!Number.isFinite(input.price)) throw refusal('السعر غير صحيح');
  // 1 is the smallest quantity accepted; 0 and 2.5 are both refused.
  if (!Number.isInteger(input.quantity) || input.quantity < 1) {
    throw refusal('الكمية يجب أن تكون رقماً صحيحاً أكبر من صفر');
  }
  // The expiry month and the barcode are numbers in text form: stored in Western digits.
  const expiryText = westernDigits((input.expiry_date ?? '').trim());
  let expiryMonth = parseExpiryMonth(expiryText);
  // Only a `sell` item must have a readable expiry that hasn't passed. For other types unreadable
  // text is stored without a refusal, which onMarket can bear because it compares expiry_month for
  // `sell` items only.
  if (input.item_type === 'sell') {
    if (expiryText === '') throw refusal('يرجى إدخال تاريخ الصلاحية للأدوية المعروضة للبيع');
    if (expiryMonth === null)
      throw refusal('تاريخ الصلاحية يجب أن يكون بالشكل MM-YYYY مثل 07-2027');
    // The current month still passes, matching the >= in onMarket: an offer marked 07-2027 can be
    // saved until the end of July 2027 in the marketplace's time zone.
    if (expiryMonth < currentMonth(timeZone)) {
      throw refusal('لا يمكن عرض دواء منتهي الصلاحية للبيع، فتداول الأدوية منتهية الصلاحية ممنوع');
    }
  } else if (expiryText === '') {
    expiryMonth = null;
  }
  const imageUrl = (input.image_url ?? '').trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(imageUrl) && !/^https?:\/\//i.test(imageUrl)) {
    throw refusal('رابط الصورة غير صالح، يجب أن يبدأ بـ http أو https');
  }
  // The expiry is stored twice: expiry_date keeps the text as entered, in Western digits, and
  // expiry_month is the form the market's visibility rule compares.
  return {
    english_name: english,
    arabic_name: arabic,
    id_original: input.id_o ?? 0,
    barcode: westernDigits((input.barcode ?? '').trim()),
    price: input.price,
    image_url: imageUrl === '' ? null : imageUrl,
    discount: input.discount ?? 0,
    quantity: input.quantity,
    expiry_date: expiryText,
    expiry_month: expiryMonth,
    company: (input.company ?? '').trim(),
    item_type: input.item_type,
  };
}

async function manageItems(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  /**
   * The approved pharmacy that saves or deletes an item, within its writes of this
   * window. Refused as a marketplace rule (200, status false), so the editor shows the
   * words themselves.
   */
  const requireWriter = async (request: FastifyRequest) => {
    const me = await requirePharmacy(ctx, request);
    // Checked here rather than through requireApproved, which would answer 403. It comes before
    // writeWait so that an unapproved pharmacy uses up none of its allowance.
    if (me.approved !== 1) throw refusal(MSG.notApproved);
    // The write is counted before the item is looked at, so a save that itemValues or ownItem then
    // refuses has still used one.
    const wait = await writeWait(ctx, me.id);
    if (wait > 0) throw new ApiError(200, MSG.tooManyWrites, { retry_after: wait });
    return me;
  };

  /** The item with `id`, which must exist and belong to the caller. */
  const ownItem = async (id: number, pharmacyId: number) => {
    const item = await db
      .selectFrom('items')
      .select(['id', 'pharmacy_id'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // An item already deleted is treated like one that never existed, so deleting twice gives this
    // refusal the second time.
    if (!item) throw refusal('الصنف غير موجود أو تم حذفه');
    if (item.pharmacy_id !== pharmacyId)
      throw new ApiError(403, 'لا يمكنك تعديل أو حذف صنف لا يخص صيدليتك');
    return item;
  };

  /** The caller's items; `named`, the pharmacy id the request gives, must be its own. */
  const fetchMyItems = async (request: FastifyRequest, named: unknown) => {
    // Approval isn't required: a pharmacy still waiting for it can read its own list.
    const me = await requirePharmacy(ctx, request);
    requireSameId(me, named);
    // onMarket is left out on purpose of this query's scope: the owner also gets sold, expired and
    // unapproved items, and only deleted ones are missing.
    const rows = await itemRows(db)
      .where('items.pharmacy_id', '=', me.id)
      .orderBy('items.id', 'desc')
      .execute();
    return { status: true, data: withLocalTimes(rows, ctx.settings.timeZone) };
  };
  typed(app).get(`${SCRIPT}/fetch_my_items`, { schema: FetchMyItemsGetSchema }, (request) =>
    fetchMyItems(request, request.query.pharmacy_id),
  );

  withMultipartForms(app, (untypedForms) => {
    const forms = typed(untypedForms);
    forms.route({
      method: ['GET', 'POST'],
      url: `${SCRIPT}/fetch_drugs`,
      schema: FetchDrugsSchema,
      handler: async () => {
        // No token is checked, and the whole directory goes out in one reply, without a filter or
        // paging.
        const data = await db
          .selectFrom('drugs')
          .select(DRUG_COLUMNS)
          .orderBy('id_original')
          .execute();
        return { status: true, count: data.length, data };
      },
    });

    forms.post(`${SCRIPT}/insert`, { schema: InsertItemSchema }, async (request) => {
      const me = await requireWriter(request);
      // Validated before the transaction opens, so a refused item takes no lock.
      const values = itemValues(request.body, ctx.settings.timeZone);
      const limit = ctx.settings.itemLimitPerPharmacy;
      const now = nowIso();
      // Counted and added in one transaction, the pharmacy's row locked on PostgreSQL
      // (SQLite runs one write transaction at a time), so that saves at the same moment
      // cannot pass the limit together.
      const id = await db.transaction().execute(async (trx) => {
        // With a limit of 100 and 99 items held, two saves at once queue on this lock: the first
        // adds item 100, the second then counts 100 and gets null. SQLite has no FOR UPDATE, hence
        // the dialect check.
        if (ctx.dialect === 'postgres') {
          await trx
            .selectFrom('pharmacies')
            .select('id')
            .where('id', '=', me.id)
            .forUpdate()
            .execute();
        }
        const held = await trx
          .selectFrom('items')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('pharmacy_id', '=', me.id)
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();
        // Number() is needed because the PostgreSQL driver can return a count as text. Deleted
        // items aren't counted, so deleting one frees a place. Returning null ends the transaction
        // with nothing written, and the refusal is thrown outside it.
        if (Number(held.n) >= limit) return null;
        const row = await trx
          .insertInto('items')
          .values({
            ...values,
            pharmacy_id: me.id,
            approved: 1,
            sold: 0,
            report: '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      if (id === null)
        throw refusal(
          `لا يمكن إضافة أكثر من ${limit} صنف لصيدلية واحدة، يرجى حذف الأصناف التي لم تعد متاحة أولاً`,
        );
      return { status: true, message: 'تمت إضافة الصنف بنجاح', id };
    });

    forms.post(`${SCRIPT}/update`, { schema: UpdateItemSchema }, async (request) => {
      const me = await requireWriter(request);
      const body = request.body;
      // Ownership comes before validation, so a caller naming another pharmacy's item gets 403
      // whatever the other fields hold.
      await ownItem(body.id, me.id);
      const values = itemValues(body, ctx.settings.timeZone);
      // Every column from itemValues is replaced, so an optional field left out overwrites the
      // stored value with its default, such as discount 0. approved, sold and created_at stay as
      // they were.
      await db
        .updateTable('items')
        .set({ ...values, updated_at: nowIso() })
        .where('id', '=', body.id)
        .where('pharmacy_id', '=', me.id)
        .execute();
      return { status: true, message: 'تم تحديث بيانات الصنف بنجاح', id: body.id };
    });

    forms.post(`${SCRIPT}/delete`, { schema: DeleteItemSchema }, async (request) => {
      const me = await requireWriter(request);
      const { id } = request.body;
      await ownItem(id, me.id);
      // The row is kept and only marked; itemRows, ownItem and the count in insert all skip rows
      // with deleted_at set.
      await db
        .updateTable('items')
        .set({ deleted_at: nowIso() })
        .where('id', '=', id)
        .where('pharmacy_id', '=', me.id)
        .execute();
      return { status: true, message: 'تم حذف الصنف بنجاح' };
    });

    // The body's id wins over the query's, and the body may be absent altogether. With neither
    // given, requireSameId accepts the request and the token alone decides whose items are listed.
    forms.post(`${SCRIPT}/fetch_my_items`, { schema: FetchMyItemsPostSchema }, (request) =>
      fetchMyItems(request, request.body?.pharmacy_id ?? request.query.pharmacy_id),
    );
    // Without an action, the script names none of its operations.
    actionMissing(forms, SCRIPT);
  });
}

export default fp(manageItems, {
  name: 'manage_items.php',
  encapsulate: true,
  dependencies: ['context'],
});
