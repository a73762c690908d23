// upload_image.php: a multipart form of `image` (the file) and `token`, read by the
// route itself as the parts arrive, so no body schema; the reply names the stored
// picture, "uploads/<name>.webp".
import { Type } from '@sinclair/typebox';
import { REFUSALS } from './common.js';

export const UploadImageSchema = {
  response: {
    200: Type.Object({ status: Type.Boolean(), image_url: Type.String() }),
    ...REFUSALS,
  },
};
