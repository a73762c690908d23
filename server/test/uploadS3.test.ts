// Pack photos kept in an S3-compatible bucket: a local s3rver that the test starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';

const BUCKET = 'rx-pictures';
let s3: S3rver;
let s3Dir: string;
let s3Url: string;
let servers: TestServer[];

beforeAll(async () => {
  // A fresh temporary folder makes the bucket start empty, and lets the tests look at what was
  // written directly on disk.
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-s3-'));
  // Port 0 lets the system pick a free port. The real one is known only once run() resolves, so
  // s3Url and the settings are built after it.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const address = await s3.run();
  s3Url = `http://127.0.0.1:${address.port}`;
  const env = {
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: s3Url,
    S3_PUBLIC_URL: `${s3Url}/${BUCKET}/`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  };
  // Two server processes of one marketplace share the bucket.
  const first = await startTestServer({ env });
  const second = await startTestServer({ databaseUrl: first.databaseUrl, env });
  servers = [first, second];
});
afterAll(async () => {
  // The fallback and the optional call let the cleanup go on if the setup stopped halfway. The
  // servers close before the bucket they write to, the second before the first.
  for (const s of [...(servers ?? [])].reverse()) await s.close();
  await s3?.close();
  fs.rmSync(s3Dir, { recursive: true, force: true });
});

async function upload(server: TestServer, token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('token', token);
  form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(server.apiBaseUrl + 'upload_image.php', { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('pictures in an S3-compatible bucket', () => {
  test('the reply gives the full address, where the re-encoded WebP is read from', async () => {
    const [first, second] = servers;
    const me = await first.createPharmacy();
    const photo = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#123456' },
    })
      .withExif({ IFD0: { Model: 'SecretModel' } })
      .jpeg()
      .toBuffer();
    const urls: string[] = [];
    // One token works on both servers because the second one opens the first one's database, where
    // the session is.
    for (const server of [first, second]) {
      const r = await upload(server, me.token, photo);
      expect(r.status).toBe(200);
      // Unlike the uploads folder, which gives a relative path, a bucket gives a full address:
      // S3_PUBLIC_URL, then the uploads/ prefix and the random name.
      expect(r.body.image_url).toMatch(
        new RegExp(`^${s3Url}/${BUCKET}/uploads/[0-9a-f]{32}\\.webp$`),
      );
      urls.push(String(r.body.image_url));
    }
    for (const url of urls) {
      // The picture is fetched from the bucket itself, without a server in between, so the type
      // and cache headers must have been stored with the object.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // 2000x1000 is scaled by 0.64 to 1280x640, the same 1280 limit as for pictures kept on disk.
      expect(meta).toMatchObject({ format: 'webp', width: 1280, height: 640 });
      expect(meta.exif).toBeUndefined();
    }
    // Nothing went to the uploads folder.
    for (const server of servers)
      expect(fs.readdirSync(server.ctx.settings.uploadsDir)).toEqual([]);
  });

  test('a refused picture writes nothing to the bucket', async () => {
    const me = await servers[0].createPharmacy();
    // Earlier uploads may already be in the bucket, so the counts before and after are compared.
    // The recursive listing includes subfolders, where a new object would otherwise go unnoticed.
    const before = fs.readdirSync(s3Dir, { recursive: true }).length;
    const r = await upload(
      servers[0],
      me.token,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    );
    expect(r.status).toBe(415);
    expect(fs.readdirSync(s3Dir, { recursive: true }).length).toBe(before);
  });
});

describe('bucket settings', () => {
  // Each row is a bucket setup with one thing wrong: no public address, a public address without
  // https, and a key ID without its secret. The pattern checks that the error names that problem.
  test.each([
    [{ S3_BUCKET: 'b' }, /S3_PUBLIC_URL/],
    [{ S3_BUCKET: 'b', S3_PUBLIC_URL: 'http://cdn.example.com/' }, /https/],
    [
      { S3_BUCKET: 'b', S3_PUBLIC_URL: 'https://cdn.example.com/', S3_ACCESS_KEY_ID: 'k' },
      /together/,
    ],
  ])('%j is refused', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  test('a bucket with a CDN in front', () => {
    const s = loadSettings({ S3_BUCKET: 'b', S3_PUBLIC_URL: 'https://cdn.example.com/p' });
    // What is left out gets a default: the missing final slash is added to the public address, the
    // prefix becomes uploads/, and without keys credentials is null.
    expect(s.uploads.s3).toMatchObject({
      bucket: 'b',
      publicUrl: 'https://cdn.example.com/p/',
      prefix: 'uploads/',
      forcePathStyle: false,
      credentials: null,
    });
    // Without S3_BUCKET there is no bucket configuration at all.
    expect(loadSettings({}).uploads.s3).toBeNull();
  });
});
