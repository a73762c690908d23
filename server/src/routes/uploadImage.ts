// upload_image.php: a photo of the actual pack, for an item's picture.
//   POST multipart {image: file, token} -> {status: true, image_url: "uploads/<name>.webp"}
// For approved pharmacies only, so many per hour. The photo is accepted by its bytes
// (JPEG, PNG, WebP; never by its name or declared type), re-encoded (upright, at most
// 1280 px, WebP, no metadata) and stored under an unguessable name.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { UploadImageSchema } from '@rxbourse/contract/schemas/uploadImage';
import { typed } from '../typedRoutes.js';
import { limitStore } from '../util/rateLimit.js';
import { pictureKind, reencode, UnreadablePicture } from '../uploads/reencode.js';
import { newPictureName } from '../uploads/storage.js';
import { recordPicture } from '../uploads/sweep.js';
import { ApiError, MSG, requireApprovedPharmacy } from './common.js';

export const UPLOAD_MSG = {
  notMultipart: 'يجب إرسال الصورة في نموذج متعدد الأجزاء (multipart/form-data)',
  noImage: 'لم يتم إرسال صورة',
  badType: 'نوع الملف غير مدعوم. يرجى اختيار صورة بصيغة JPEG أو PNG أو WebP',
  unreadable: 'تعذرت قراءة الصورة. يرجى اختيار صورة أخرى بصيغة JPEG أو PNG أو WebP',
  tooLarge: (mb: number) => `حجم الصورة أكبر من الحد المسموح (${mb} ميجابايت)`,
  badForm: 'صيغة النموذج المرسل غير صحيحة',
} as const;

const HOUR_MS = 60 * 60 * 1000;
/** Room for the form's boundaries, headers and token around the picture itself. */
const FORM_OVERHEAD = 16 * 1024;

/** A scope of its own: its multipart parser takes one file, no other form does. */
async function uploadImage(app: FastifyInstance): Promise<void> {
  const { ctx, pictures: store } = app;
  const { maxBytes, perPharmacyPerHour } = ctx.settings.uploads;
  const maxMb = Math.round(maxBytes / (1024 * 1024));
  // Counted in the database on PostgreSQL, so the limit holds across the server processes.
  const limiter = limitStore(ctx.db, ctx.dialect, 'upload', HOUR_MS);
  const tooLarge = () => new ApiError(413, UPLOAD_MSG.tooLarge(maxMb));

  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 4 * 1024,
      fields: 4,
      fileSize: maxBytes,
      files: 1,
      parts: 5,
      headerPairs: 50,
    },
  });

  typed(app).post(
    '/api/upload_image.php',
    { bodyLimit: maxBytes + FORM_OVERHEAD, schema: UploadImageSchema },
    async (request, reply) => {
      if (!request.isMultipart()) throw new ApiError(415, UPLOAD_MSG.notMultipart);
      if (Number(request.headers['content-length']) > maxBytes + FORM_OVERHEAD) {
        reply.header('connection', 'close');
        throw tooLarge();
      }
      const fields: Record<string, string> = {};
      let image: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'image') {
              part.file.resume();
              continue;
            }
            image = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 413) {
          reply.header('connection', 'close');
          throw tooLarge();
        }
        throw new ApiError(400, UPLOAD_MSG.badForm, { detail: (e as Error).message });
      }
      // The token travels as a form field (or the Authorization header).
      request.body = fields;
      const me = await requireApprovedPharmacy(ctx, request);
      if (!image || image.length === 0) throw new ApiError(400, UPLOAD_MSG.noImage);
      const kind = pictureKind(image);
      if (!kind) throw new ApiError(415, UPLOAD_MSG.badType);
      const wait = await limiter.take(`upload:${me.id}`, perPharmacyPerHour);
      if (wait > 0) throw new ApiError(429, MSG.tooMany, { retry_after: wait });
      let webp: Buffer;
      try {
        webp = await reencode(image, kind);
      } catch (e) {
        if (e instanceof UnreadablePicture) throw new ApiError(415, UPLOAD_MSG.unreadable);
        throw e;
      }
      const name = newPictureName();
      await store.put(name, webp, 'image/webp');
      // Recorded for the sweep of pictures never saved on an item.
      await recordPicture(ctx, name, me.id, store.urlOf(name));
      return { status: true, image_url: store.urlOf(name) };
    },
  );
}

export default fp(uploadImage, {
  name: 'upload_image.php',
  encapsulate: true,
  dependencies: ['context', 'pictures'],
});
