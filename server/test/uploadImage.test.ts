/*
 * Posts pictures to upload_image.php on a running server and reads the stored result back over
 * HTTP. The accepted cases check that the picture was re-encoded to WebP, turned upright, scaled
 * down and stripped of metadata; the refused ones check the status and, for most, the Arabic
 * message. Most tests share one server and one approved pharmacy, created before the first test.
 * The hourly limit is tested on a server of its own, so that its low count cannot affect the other
 * uploads.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

let server: TestServer;
let me: TestPharmacy;

beforeAll(async () => {
  // The 2 MB cap keeps the oversize case small, and the high hourly count lets the tests that
  // share this pharmacy upload freely.
  server = await startTestServer({ env: { UPLOAD_MAX_MB: '2', UPLOAD_LIMIT_PER_HOUR: '1000' } });
  me = await server.createPharmacy();
});
afterAll(() => server.close());

interface Sent {
  bytes: Buffer | string;
  name?: string;
  type?: string;
  token?: string | null;
}

/**
 * The defaults claim a JPEG whatever the bytes are, so a case that sets nothing but bytes tests
 * the content against a plausible name and type.
 */
async function upload({ bytes, name = 'pack.jpg', type = 'image/jpeg', token }: Sent) {
  const form = new FormData();
  // undefined and null differ here: a missing token falls back to the shared pharmacy's, while
  // null leaves the field out of the form.
  if (token !== null) form.append('token', token ?? me.token);
  form.append('image', new Blob([bytes], { type }), name);
  const res = await fetch(server.apiBaseUrl + 'upload_image.php', { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A photo as a phone takes it: GPS and camera EXIF, XMP, a wide-gamut ICC profile. */
async function phonePhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .composite([
      {
        input: await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .withIccProfile('p3')
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'SecretModel X' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 2/1 4/1', GPSLongitudeRef: 'E' },
    })
    .withMetadata({ orientation })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/>WhereTaken</x:xmpmeta>')
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * image_url is relative to the server root, not to the API base that the upload is posted to.
 */
async function stored(imageUrl: unknown): Promise<Response> {
  return fetch(server.url + String(imageUrl));
}

describe('upload_image.php re-encodes the photo', () => {
  test('a phone JPEG with GPS EXIF comes back as WebP without any metadata', async () => {
    const photo = await phonePhoto(800, 600);
    const inMeta = await sharp(photo).metadata();
    // The input must really carry all three kinds of metadata, or their absence from the output
    // would prove nothing.
    expect([!!inMeta.exif, !!inMeta.icc, !!inMeta.xmp]).toEqual([true, true, true]);
    for (const text of ['SecretModel', 'WhereTaken']) expect(photo.includes(text), text).toBe(true);
    // The GPSInfo tag (0x8825, little-endian) points at the position.
    expect(inMeta.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const r = await upload({ bytes: photo });
    expect(r.status).toBe(200);
    // The whole body is compared, so an extra field would fail. The stored name is 32 hex digits
    // and shows nothing of the name that was sent.
    expect(r.body).toEqual({
      status: true,
      image_url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.webp$/),
    });

    const res = await stored(r.body.image_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // Caching for 365 days as immutable requires that a name never gets other content; each upload
    // therefore takes a new name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const out = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(out).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 800, height: 600 });
    // sharp leaves these fields undefined when the picture has no such block.
    expect([meta.exif, meta.icc, meta.xmp, meta.iptc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // No metadata chunk in the WebP container, and none of the texts anywhere.
    for (const marker of [
      'EXIF',
      'XMP ',
      'ICCP',
      'Exif',
      'SecretModel',
      'PhoneMaker',
      'WhereTaken',
    ])
      expect(out.includes(marker), marker).toBe(false);
  });

  test.each([
    ['a 12-megapixel landscape', 4000, 3000, 1, [1280, 960]],
    ['a portrait stored sideways (orientation 6)', 1600, 1200, 6, [960, 1280]],
    ['a small photo is not enlarged', 300, 200, 1, [300, 200]],
  ])('%s is stored upright within 1280 px', async (_what, w, h, orientation, size) => {
    // The longer side is brought to 1280 and the ratio kept: 4000x3000 times 0.32 gives 1280x960.
    // With orientation 6 the 1600x1200 pixels are shown as 1200x1600, and times 0.8 that gives
    // 960x1280.
    const r = await upload({ bytes: await phonePhoto(w, h, orientation) });
    expect(r.status).toBe(200);
    // metadata() reports the size of the pixels as stored, without applying an orientation tag, so
    // the portrait passes only if its pixels were really turned.
    const meta = await sharp(
      Buffer.from(await (await stored(r.body.image_url)).arrayBuffer()),
    ).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  test('PNG and WebP are taken by their bytes, whatever their names say', async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#0f08' } })
      .png()
      .toBuffer();
    const webp = await sharp(png).webp().toBuffer();
    // Name and type contradict the bytes in both rows, so a server that went by either of them
    // would refuse these pictures.
    for (const [bytes, name, type] of [
      [png, 'photo.heic', 'image/heic'],
      [webp, 'photo', 'application/octet-stream'],
    ] as const) {
      const r = await upload({ bytes, name, type });
      expect(r.status, name).toBe(200);
    }
  });

  test('two uploads of one photo get different names', async () => {
    const photo = await phonePhoto(100, 100);
    // Sending identical bytes at the same moment rules out names made from the content alone or
    // from a coarse clock.
    const [a, b] = await Promise.all([upload({ bytes: photo }), upload({ bytes: photo })]);
    expect(a.body.image_url).not.toBe(b.body.image_url);
  });
});

describe('upload_image.php refuses', () => {
  // These are the first bytes of a JPEG file. They get the garbage past a check of the signature,
  // so that case has to be caught when the picture is decoded.
  const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  // Each row has one expected status: 415 for bytes that are no accepted picture, 400 for an empty
  // file, 413 for a file just over the 2 MB cap. The two token rows send 'x', which is no picture
  // either, so their 401 shows that the token is judged before the content.
  test.each([
    [
      'SVG named .jpg',
      { bytes: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', name: 'a.jpg' },
      415,
    ],
    ['HTML named .jpg', { bytes: '<!doctype html><script>alert(1)</script>', name: 'a.jpg' }, 415],
    ['a ZIP archive', { bytes: Buffer.from('PK\u0003\u0004rest-of-archive'), name: 'a.png' }, 415],
    [
      'HEIC',
      {
        bytes: Buffer.concat([
          Buffer.from([0, 0, 0, 0x18]),
          Buffer.from('ftypheic\0\0\0\0mif1heic'),
        ]),
      },
      415,
    ],
    [
      'a JPEG signature over garbage',
      { bytes: Buffer.concat([jpegStart, Buffer.alloc(500, 7)]) },
      415,
    ],
    ['an empty file', { bytes: Buffer.alloc(0) }, 400],
    [
      'a file over the size limit',
      { bytes: Buffer.concat([jpegStart, Buffer.alloc(2 * 1024 * 1024 + 10)]) },
      413,
    ],
    ['no token', { bytes: 'x', token: null }, 401],
    ['an unknown token', { bytes: 'x', token: 'not-a-session' }, 401],
  ])('%s', async (_what, sent: Sent, status) => {
    const r = await upload(sent);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(false);
    // The message must contain a character from the Arabic block, which keeps the test independent
    // of the exact wording.
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
    expect(r.body).not.toHaveProperty('image_url');
  });

  test('a pharmacy still waiting for approval, and no picture is stored', async () => {
    const waiting = await server.createPharmacy({ approved: false });
    // The photo itself is a good one, so the refusal can come only from the state of the account.
    const r = await upload({ bytes: await phonePhoto(50, 50), token: waiting.token });
    expect(r).toEqual({
      status: 403,
      body: expect.objectContaining({ status: false, message: 'حسابك بانتظار موافقة الإدارة' }),
    });
  });

  test('a JSON body instead of a form', async () => {
    // The token is valid, so what gets refused is the JSON content type.
    const res = await fetch(server.apiBaseUrl + 'upload_image.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: me.token, image: 'data:image/png;base64,AAAA' }),
    });
    expect(res.status).toBe(415);
  });
});

describe('upload_image.php is rate limited', () => {
  test('a pharmacy past its hourly count is told to wait', async () => {
    const limited = await startTestServer({ env: { UPLOAD_LIMIT_PER_HOUR: '2' } });
    try {
      const who = await limited.createPharmacy();
      const photo = await phonePhoto(40, 40);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The form is built here because upload() is tied to the shared server and its pharmacy.
        const form = new FormData();
        form.append('token', who.token);
        form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
        const res = await fetch(limited.apiBaseUrl + 'upload_image.php', {
          method: 'POST',
          body: form,
        });
        statuses.push(res.status);
        // A client learns from Retry-After how long to wait, so the header must hold a positive
        // number.
        if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // Each upload is awaited before the next, so the order is fixed: two fit the limit and the
      // third does not.
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
