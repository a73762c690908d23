// The sweep of pack photos: a photo never saved on an item goes a day after its upload,
// one shown only by deleted items goes after the grace period, one a live item shows stays.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DiskStore } from '../src/uploads/storage.js';
import { sweepPictures } from '../src/uploads/sweep.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody } from '../test-support/http.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let server: TestServer;
let api: ReturnType<typeof client>;
let me: TestPharmacy;

beforeAll(async () => {
  server = await startTestServer({ env: { PICTURE_GRACE_DAYS: '7' } });
  api = client(server);
  me = await server.createPharmacy();
});
afterAll(() => server.close());

async function uploadPhoto(): Promise<string> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#456' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('token', me.token);
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(server.apiBaseUrl + 'upload_image.php', { method: 'POST', body: form });
  const body = (await res.json()) as { image_url: string };
  return body.image_url;
}

async function saveItem(imageUrl: string): Promise<number> {
  const r = await api.postJson(
    'manage_items.php?action=insert',
    itemBody(me.token, { image_url: imageUrl }),
  );
  expect(r.body.status).toBe(true);
  return r.body.id as number;
}

const onDisk = (imageUrl: string) =>
  fs.existsSync(path.join(server.ctx.settings.uploadsDir, path.basename(imageUrl)));
const served = async (imageUrl: string) => (await fetch(server.url + imageUrl)).status;

describe('sweepPictures', () => {
  test('removes unsaved photos after a day and deleted items’ photos after the grace period', async () => {
    const store = new DiskStore(server.ctx.settings.uploadsDir);
    const unsaved = await uploadPhoto();
    const kept = await uploadPhoto();
    const deleted = await uploadPhoto();
    const restored = await uploadPhoto();
    await saveItem(kept);
    const goneItem = await saveItem(deleted);
    const r = await api.postJson('manage_items.php?action=delete', {
      id: goneItem,
      token: me.token,
    });
    expect(r.body.status).toBe(true);
    // Shown by a deleted item, and by a live one again.
    const first = await saveItem(restored);
    await api.postJson('manage_items.php?action=delete', { id: first, token: me.token });

    const t0 = Date.now();
    const sweep = async (at: number) =>
      (await sweepPictures(server.ctx, store, new Date(t0 + at))).removed.map(
        (n) => `uploads/${n}`,
      );
    const all = [unsaved, kept, deleted, restored];

    expect(await sweep(2 * HOUR)).toEqual([]);
    expect(all.map(onDisk)).toEqual([true, true, true, true]);

    // A day on: the photo never saved goes; the deleted item's grace starts.
    expect(await sweep(DAY + HOUR)).toEqual([unsaved]);
    expect(await served(unsaved)).toBe(404);
    await saveItem(restored);

    expect(await sweep(DAY + 6 * DAY)).toEqual([]);
    expect(await sweep(DAY + HOUR + 7 * DAY + HOUR)).toEqual([deleted]);
    expect(all.map(onDisk)).toEqual([false, true, false, true]);
    expect(await served(kept)).toBe(200);
    expect(await served(restored)).toBe(200);

    // Much later, the photos live items show are still there.
    expect(await sweep(400 * DAY)).toEqual([]);
  });
});
