// A pack photo on its way to the server: turned upright from its orientation, scaled to
// at most 1280 px on its longer side and encoded as WebP (JPEG where the browser cannot
// write WebP), then sent to upload_image.php with progress and a way to cancel.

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

export class UploadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UploadCancelled';
  }
}

export interface Upload {
  /** The stored picture's path ("uploads/…") or address ("https://…"). */
  done: Promise<string>;
  cancel(): void;
}

/** Sends the photo as the multipart form {image, token}; `onProgress` gets 0..1. */
export function uploadPhoto(
  apiBaseUrl: string,
  token: string,
  photo: Blob,
  onProgress: (fraction: number) => void,
): Upload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<string>((resolve, reject) => {
    xhr.open('POST', apiBaseUrl + 'upload_image.php');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onabort = () => reject(new UploadCancelled());
    xhr.onerror = () => reject(new Error('لا يوجد اتصال بالسيرفر'));
    xhr.ontimeout = () => reject(new Error('انتهت مهلة الاتصال'));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      const reply = (body ?? {}) as { status?: unknown; image_url?: unknown; message?: unknown };
      if (xhr.status >= 200 && xhr.status < 300 && reply.status === true) {
        if (typeof reply.image_url === 'string' && reply.image_url !== '')
          return resolve(reply.image_url);
      }
      reject(
        new Error(
          typeof reply.message === 'string' && reply.message !== ''
            ? reply.message
            : `HTTP ${xhr.status}`,
        ),
      );
    };
    const form = new FormData();
    form.append('token', token);
    const extension = photo.type === 'image/webp' ? 'webp' : 'jpg';
    form.append('image', photo, `pack.${extension}`);
    xhr.timeout = 120_000;
    xhr.send(form);
  });
  return { done, cancel: () => xhr.abort() };
}
