// manage_items.php: the drug directory and a pharmacy's own items.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { westernDigits } from '@rxbourse/contract/arabicText';
import { DRUG_COLUMNS } from '@rxbourse/contract/columns';
import { Drug } from '@rxbourse/contract/schemas/rows';
import { currentMonth, nowIso, parseExpiryMonth } from '../util/time.js';
import { withMultipartForms } from '../plugins/multipartForms.js';
import {
  ApiError,
  MSG,
  refusal,
  requirePharmacy,
  requireSameId,
  writeWait,
  actionMissing,
} from './common.js';
import { itemJsonSchema, itemRows, withLocalTimes } from './itemRows.js';

const SCRIPT = '/api/manage_items.php';

const itemFields = {
  token: { type: ['string', 'null'], maxLength: 200 },
  id_o: { type: ['integer', 'null'], minimum: 0, maximum: 2_147_483_647 },
  english_name: { type: 'string', maxLength: 200 },
  arabic_name: { type: 'string', maxLength: 200 },
  price: { type: 'number', minimum: 0, maximum: 10_000_000 },
  discount: { type: ['number', 'null'], minimum: 0, maximum: 100 },
  quantity: { type: 'integer', minimum: 0, maximum: 10_000_000 },
  expiry_date: { type: ['string', 'null'], maxLength: 20 },
  company: { type: ['string', 'null'], maxLength: 200 },
  barcode: { type: ['string', 'null'], maxLength: 64 },
  image_url: { type: ['string', 'null'], maxLength: 2000 },
  item_type: { type: 'string', enum: ['sell', 'buy'] },
} as const;

const itemRequired = ['english_name', 'arabic_name', 'price', 'quantity', 'item_type'];

export interface ItemInput {
  id_o?: number | null;
  english_name: string;
  arabic_name: string;
  price: number;
  discount?: number | null;
  quantity: number;
  expiry_date?: string | null;
  company?: string | null;
  barcode?: string | null;
  image_url?: string | null;
  item_type: 'sell' | 'buy';
}

/** Checks the marketplace rules and gives the columns to store. */
export function itemValues(input: ItemInput, timeZone: string) {
  const english = input.english_name.trim();
  const arabic = input.arabic_name.trim();
  if (english === '' && arabic === '')
    throw refusal('يرجى إدخال اسم الدواء بالعربية أو بالإنجليزية');
  if (!Number.isFinite(input.price)) throw refusal('السعر غير صحيح');
  if (!Number.isInteger(input.quantity) || input.quantity < 1) {
    throw refusal('الكمية يجب أن تكون رقماً صحيحاً أكبر من صفر');
  }
  // The expiry month and the barcode are numbers in text form: stored in Western digits.
  const expiryText = westernDigits((input.expiry_date ?? '').trim());
  let expiryMonth = parseExpiryMonth(expiryText);
  if (input.item_type === 'sell') {
    if (expiryText === '') throw refusal('يرجى إدخال تاريخ الصلاحية للأدوية المعروضة للبيع');
    if (expiryMonth === null)
      throw refusal('تاريخ الصلاحية يجب أن يكون بالشكل MM-YYYY مثل 07-2027');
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
    if (me.approved !== 1) throw refusal(MSG.notApproved);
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
    if (!item) throw refusal('الصنف غير موجود أو تم حذفه');
    if (item.pharmacy_id !== pharmacyId)
      throw new ApiError(403, 'لا يمكنك تعديل أو حذف صنف لا يخص صيدليتك');
    return item;
  };

  const myItemsReply = {
    200: {
      type: 'object',
      properties: { status: { type: 'boolean' }, data: { type: 'array', items: itemJsonSchema } },
    },
  } as const;
  const ownIdFields = {
    token: { type: ['string', 'null'], maxLength: 200 },
    pharmacy_id: { type: ['string', 'integer', 'null'], maxLength: 40 },
  } as const;
  const fetchMyItems = async (request: FastifyRequest) => {
    const me = await requirePharmacy(ctx, request);
    const body = (request.body ?? {}) as { pharmacy_id?: unknown };
    const query = request.query as { pharmacy_id?: unknown };
    requireSameId(me, body.pharmacy_id ?? query.pharmacy_id);
    const rows = await itemRows(db)
      .where('items.pharmacy_id', '=', me.id)
      .orderBy('items.id', 'desc')
      .execute();
    return { status: true, data: withLocalTimes(rows, ctx.settings.timeZone) };
  };
  app.get(
    `${SCRIPT}/fetch_my_items`,
    {
      schema: { querystring: { type: 'object', properties: ownIdFields }, response: myItemsReply },
    },
    fetchMyItems,
  );

  withMultipartForms(app, (forms) => {
    forms.route({
      method: ['GET', 'POST'],
      url: `${SCRIPT}/fetch_drugs`,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'boolean' },
              count: { type: 'integer' },
              data: { type: 'array', items: Drug },
            },
          },
        },
      },
      handler: async () => {
        const data = await db
          .selectFrom('drugs')
          .select(DRUG_COLUMNS)
          .orderBy('id_original')
          .execute();
        return { status: true, count: data.length, data };
      },
    });

    forms.post(
      `${SCRIPT}/insert`,
      { schema: { body: { type: 'object', required: itemRequired, properties: itemFields } } },
      async (request) => {
        const me = await requireWriter(request);
        const values = itemValues(request.body as ItemInput, ctx.settings.timeZone);
        const limit = ctx.settings.itemLimitPerPharmacy;
        const now = nowIso();
        // Counted and added in one transaction, the pharmacy's row locked on PostgreSQL
        // (SQLite runs one write transaction at a time), so that saves at the same moment
        // cannot pass the limit together.
        const id = await db.transaction().execute(async (trx) => {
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
      },
    );

    forms.post(
      `${SCRIPT}/update`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', ...itemRequired],
            properties: {
              id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
              ...itemFields,
            },
          },
        },
      },
      async (request) => {
        const me = await requireWriter(request);
        const body = request.body as ItemInput & { id: number };
        await ownItem(body.id, me.id);
        const values = itemValues(body, ctx.settings.timeZone);
        await db
          .updateTable('items')
          .set({ ...values, updated_at: nowIso() })
          .where('id', '=', body.id)
          .where('pharmacy_id', '=', me.id)
          .execute();
        return { status: true, message: 'تم تحديث بيانات الصنف بنجاح', id: body.id };
      },
    );

    forms.post(
      `${SCRIPT}/delete`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['id'],
            properties: {
              id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
              token: { type: ['string', 'null'], maxLength: 200 },
            },
          },
        },
      },
      async (request) => {
        const me = await requireWriter(request);
        const { id } = request.body as { id: number };
        await ownItem(id, me.id);
        await db
          .updateTable('items')
          .set({ deleted_at: nowIso() })
          .where('id', '=', id)
          .where('pharmacy_id', '=', me.id)
          .execute();
        return { status: true, message: 'تم حذف الصنف بنجاح' };
      },
    );

    forms.post(
      `${SCRIPT}/fetch_my_items`,
      {
        schema: {
          body: { type: ['object', 'null'], properties: ownIdFields },
          response: myItemsReply,
        },
      },
      fetchMyItems,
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
