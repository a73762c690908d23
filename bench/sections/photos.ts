// Row 8: pack photos. A 12-megapixel phone photo sent to upload_image.php on loopback
// (the server in a process of its own), beside sharp re-encoding the same bytes alone in
// this process; and the bytes of the WebP a card then loads.
import sharp from 'sharp';
import { ServerProcess } from '../lib/child';
import { median, type Row } from '../lib/report';

const SECTION = '9. Pack photos';

export interface PhotoOptions {
  /**
   * Counted runs for each side; both loops run once more than this and drop the first time, so 5
   * means six encodes and six uploads. It must be at least 1 for the medians to have a time to
   * work on.
   */
  reps: number;
  log: (line: string) => void;
}

/**
 * A photo-like 4000x3000 JPEG: smooth texture with detail (blurred noise over a
 * gradient), as a phone writes it at quality 90, with EXIF.
 */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // The noise is made at 1000x750, a sixteenth of the pixels, then enlarged four times each way.
  // PNG keeps this step lossless, so the photo goes through JPEG only once, at the end.
  const texture = await sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(3)
    .resize(width, height)
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#6a8caf' } })
    .composite([{ input: texture, blend: 'overlay' }])
    .withExif({ IFD0: { Make: 'Bench', Model: 'Phone' } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function photoRows(o: PhotoOptions): Promise<Row[]> {
  const photo = await twelveMegapixelPhoto();
  o.log(`pack photos: a 12 MP JPEG of ${(photo.length / 1024).toFixed(0)} kB`);
  // Loaded on demand, so the server's encoder comes in only when this section runs, and before the
  // first clock starts.
  const { reencode } = await import('../../server/src/uploads/reencode');
  const alone: number[] = [];
  let stored: Buffer = Buffer.alloc(0);
  // Run 0 warms up the encoder and is not counted. Each run overwrites the stored buffer, of which
  // only the width and height are read later.
  for (let i = 0; i < o.reps + 1; i++) {
    const t = performance.now();
    stored = await reencode(photo, 'jpeg');
    if (i > 0) alone.push(performance.now() - t);
  }

  const server = await ServerProcess.start('marketplace', '');
  try {
    const who = await server.call<{ token: string }>('createPharmacy', {});
    const url = (await server.call<string>('apiBaseUrl')) + 'upload_image.php';
    const uploads: number[] = [];
    let servedBytes = 0;
    for (let i = 0; i < o.reps + 1; i++) {
      const form = new FormData();
      form.append('token', who.token);
      // The form is rebuilt for each upload, and before the clock starts, so copying the photo's
      // bytes is not part of the figure.
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG.jpg');
      const t = performance.now();
      const res = await fetch(url, { method: 'POST', body: form });
      // The clock stops after the JSON is read, so the time covers the whole answer and not just
      // its headers.
      const body = (await res.json()) as { status: boolean; image_url?: string; message?: string };
      const ms = performance.now() - t;
      // A refusal is told by the status field in the body. It ends the section, since a quick
      // refusal would otherwise count as a fast upload.
      if (!body.status) throw new Error(`upload refused: ${res.status} ${body.message}`);
      if (i > 0) uploads.push(ms);
      const picture = await fetch(new URL(body.image_url!, url.replace(/api\/[^/]*$/, '')));
      servedBytes = (await picture.arrayBuffer()).byteLength;
    }
    const meta = await sharp(stored).metadata();
    return [
      {
        section: SECTION,
        figure: 'upload_image.php, one 12 MP JPEG (upload, re-encode, store), median',
        value: median(uploads),
        unit: 'ms',
        reference: 'sharp re-encode of the same bytes alone',
        refValue: median(alone),
        target: { kind: 'maxValue', max: 1000 },
        note: `${o.reps} uploads of ${(photo.length / 1024).toFixed(0)} kB on loopback`,
        detail: { uploads, alone },
      },
      {
        section: SECTION,
        figure: 're-encode of a 12 MP photo (upright, 1280 px, WebP, no metadata), median',
        value: median(alone),
        unit: 'ms',
        reference: '—',
        refValue: null,
        target: { kind: 'maxValue', max: 1000 },
        note: `sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}`,
      },
      {
        section: SECTION,
        figure: 'bytes per card picture (stored WebP)',
        value: servedBytes / 1024,
        unit: 'kB',
        reference: 'the phone JPEG sent',
        refValue: photo.length / 1024,
        target: { kind: 'none' },
        note: `${meta.width}x${meta.height}, the file a card loads`,
      },
    ];
  } finally {
    await server.close();
  }
}
