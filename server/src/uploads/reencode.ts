// A pack photo as the marketplace keeps it: recognised by its bytes (JPEG, PNG or WebP
// only), decoded, turned upright from its orientation, scaled to at most 1280 px on its
// longer side, converted to sRGB and written as WebP without any metadata block (no
// EXIF, GPS, XMP or ICC profile: sharp writes none unless asked to).
import sharp from 'sharp';

export type PictureKind = 'jpeg' | 'png' | 'webp';

/** The longer side of a stored picture, in pixels. */
export const MAX_SIDE = 1280;
/** Larger pictures are refused before they are decoded (a 12 MP photo is 12 million). */
const MAX_INPUT_PIXELS = 100_000_000;

/** What the bytes are, by their signature; null for anything else (SVG, HTML, HEIC, ZIP...). */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

export class UnreadablePicture extends Error {}

/** The stored form of a photo whose kind has been checked. Throws UnreadablePicture. */
export async function reencode(bytes: Buffer, kind: PictureKind): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== kind) throw new UnreadablePicture(`the bytes decode as ${meta.format}`);
    return await image
      .autoOrient()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .webp({ quality: 80 })
      .toBuffer();
  } catch (e) {
    if (e instanceof UnreadablePicture) throw e;
    throw new UnreadablePicture((e as Error).message);
  }
}
