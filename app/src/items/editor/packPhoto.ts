// A pack photo made ready for the server: turned upright from its orientation, scaled to
// at most 1280 px on its longer side and encoded as WebP (JPEG where the browser cannot
// write WebP). The upload itself is uploadPhoto (api/items.ts).

export const MAX_SIDE = 1280;

/** The photo as it is sent, ready to show as well. */
export async function preparePhoto(file: Blob): Promise<Blob> {
  // 'from-image' applies the EXIF orientation, so the pixels come out upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    g.drawImage(bitmap, 0, 0, width, height);
    const encode = (type: string, quality: number) =>
      new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    const webp = await encode('image/webp', 0.85);
    if (webp && webp.type === 'image/webp') return webp;
    const jpeg = await encode('image/jpeg', 0.88);
    if (!jpeg) throw new Error('the photo cannot be encoded');
    return jpeg;
  } finally {
    bitmap.close();
  }
}
