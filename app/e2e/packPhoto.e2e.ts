// A photo of the actual pack, chosen in the item editor: prepared in the browser, uploaded
// to the real server, saved with the item and shown on another pharmacy's card after its
// sync; an upload can be cancelled or fail without the rest of the form being lost.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openAppAs, snap, test } from './fixtures';

/**
 * The anchors make this the whole value: a full URL, another extension or a name that is not 32
 * lowercase hex digits fails.
 */
const STORED = /^uploads\/[0-9a-f]{32}\.webp$/;

/** A phone photo: 3000x2000 pixels stored sideways (orientation 6), with GPS EXIF. */
async function phonePhoto(): Promise<Buffer> {
  // The picture is generated rather than read from disk. Its two sides differ, so a missing turn
  // shows up in the measured size: upright it is 2000 wide and 3000 high.
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2e7d32' } })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 2/1 4/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const editorOf = (page: Page) =>
  page.locator('.rxb-stack-entry:not([hidden])[data-screen="UpsertPharmacyItemPage"]');
/**
 * Matches the full label, so a field whose label merely contains this text is not picked up.
 */
const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name, exact: true });
const linkField = (editor: Locator) => field(editor, 'رابط صورة الدواء (يملأ تلقائياً)');

/**
 * Returns once the editor is visible, so callers can fill its fields straight away. The locator is
 * evaluated anew at each use and stops matching when the editor closes.
 */
async function openEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رفع دواء' }).click();
  const editor = editorOf(page);
  await expect(editor).toBeVisible();
  return editor;
}

async function choosePhoto(
  editor: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // Sets the file on the input element directly, so no file dialog of the system has to be opened
  // or answered.
  await editor.getByTestId('pack-photo-gallery').setInputFiles(file);
}

test('a chosen photo is uploaded, saved with the item and shown on another pharmacy card', async ({
  page,
  server,
}) => {
  const seller = await server.createPharmacy({ name: 'صيدلية الصور' });
  await openAppAs(page, server, seller);
  const editor = await openEditor(page);
  await expect(editor.getByRole('button', { name: 'التقط صورة للعبوة' })).toBeVisible();
  // The `capture` attribute asks a phone for its rear camera at once. The gallery input must lack
  // it, or the user could not pick an existing picture.
  await expect(editor.getByTestId('pack-photo-camera')).toHaveAttribute('capture', 'environment');
  await expect(editor.getByTestId('pack-photo-gallery')).not.toHaveAttribute('capture');

  await field(editor, 'الاسم بالإنجليزية *').fill('Photo Drug 10 Tabs');
  await field(editor, 'الاسم بالعربية *').fill('دواء بالصورة');
  await field(editor, 'السعر الحالي (ج.م) *').fill('42');
  let uploads = 0;
  // Counting starts before the photo is chosen, so a second request for the same choice would be
  // noticed by the check for exactly one upload.
  page.on('request', (r) => {
    if (r.url().endsWith('upload_image.php')) uploads++;
  });
  const photo = await phonePhoto();
  await choosePhoto(editor, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The path appears in the field when the server has answered, so this also waits for the end of
  // the upload before the value is read.
  await expect(linkField(editor)).toHaveValue(STORED);
  const path = await linkField(editor).inputValue();
  expect(uploads).toBe(1);
  const preview = editor.getByRole('img', { name: 'صورة العبوة' });
  await expect(preview).toBeVisible();
  // Shown as it was sent: turned upright and scaled to 1280 px on its longer side.
  const natural = await preview.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  // Turned upright, the 3000x2000 photo is 2000x3000. Scaling the longer side to 1280 gives 2000 *
  // 1280 / 3000 = 853.3, hence 853. A result of 1280x853 would mean that the orientation was
  // ignored.
  expect(natural).toEqual([853, 1280]);
  await snap(page, 'editor-pack-photo');

  await editor.getByRole('button', { name: 'عرض الدواء للبيع' }).click();
  // The editor leaves the stack after saving, so waiting for it to go keeps the request below from
  // running ahead of the save.
  await expect(editorOf(page)).toHaveCount(0);
  // The seller's list is fetched from the server itself: it proves that the path was stored with
  // the item and supplies the id by which the buyer's card is found.
  const mine = await (
    await page.request.post(`${server.apiBaseUrl}manage_items.php?action=fetch_my_items`, {
      data: { token: seller.token, pharmacy_id: String(seller.id) },
    })
  ).json();
  const item = (mine.data as { id: number; image_url: string; english_name: string }[]).find(
    (i) => i.english_name === 'Photo Drug 10 Tabs',
  )!;
  expect(item.image_url).toBe(path);

  const buyer = await server.createPharmacy({ name: 'صيدلية المشتري' });
  await openAppAs(page, server, buyer);
  const home = page.locator('[data-screen="MainHomePage"]');
  await home.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: 'تم تحديث البيانات' })).toBeVisible();
  const picture = home.locator(`.home-card[data-item-id="${item.id}"] img`);
  // The item stores a relative path, and the card has to put the server's address before it.
  await expect(picture).toHaveAttribute('src', server.url + path);
  // Card pictures load lazily, so one outside the view might not be fetched until it is scrolled
  // to.
  await picture.scrollIntoViewIfNeeded();
  // While the picture is loading the expression gives false or 0. It becomes 853 when the prepared
  // picture, not the 2000-pixel original, has arrived.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(853);
  await snap(page, 'home-card-pack-photo');
});

test('a photo can be removed, an upload cancelled, and a failure keeps the form', async ({
  page,
  server,
}) => {
  await openAppAs(page, server, await server.createPharmacy());
  const editor = await openEditor(page);
  await field(editor, 'الاسم بالإنجليزية *').fill('Kept Name');
  const photo = { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() };

  // Removed after its upload: the photo and its path go.
  await choosePhoto(editor, photo);
  // Waits for the stored path first, so that the removal below acts on a finished upload and not
  // on one still running.
  await expect(linkField(editor)).toHaveValue(STORED);
  await editor.getByRole('button', { name: 'إزالة الصورة' }).click();
  await expect(linkField(editor)).toHaveValue('');
  await expect(editor.getByRole('img', { name: 'صورة العبوة' })).toHaveCount(0);

  // Cancelled while the server has not answered: nothing fills the field.
  let release!: () => void;
  // The Promise constructor runs its callback at once, so `release` is already set when the next
  // statement executes. Requests that await `held` stay open until it is called.
  const held = new Promise<void>((r) => (release = r));
  // Installed after the first upload, which therefore went through undelayed. From here on the
  // request hangs, which keeps the progress text on screen long enough to be checked and
  // cancelled.
  await page.route('**/api/upload_image.php', async (route) => {
    await held;
    // Cancelling may already have aborted the request, and continuing it then rejects. The empty
    // catch keeps that from failing the test.
    await route.continue().catch(() => undefined);
  });
  await choosePhoto(editor, photo);
  await expect(editor.getByText(/جاري رفع الصورة/)).toBeVisible();
  await snap(page, 'editor-pack-photo-uploading');
  await editor.getByRole('button', { name: 'إلغاء الرفع' }).click();
  await expect(editor.getByText(/جاري رفع الصورة/)).toHaveCount(0);
  release();
  // An empty field passes the next check immediately, so a late answer needs this time to arrive
  // and do its damage before the field is looked at.
  await page.waitForTimeout(300);
  await expect(linkField(editor)).toHaveValue('');
  await expect(editor.getByRole('img', { name: 'صورة العبوة' })).toHaveCount(0);
  // The last case must reach the server without the delaying handler.
  await page.unroute('**/api/upload_image.php');

  // A file that is not a picture fails with a message; the form keeps its text.
  await choosePhoto(editor, {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a photo'),
  });
  // The name and the declared type both say JPEG while the content is plain text, so this message
  // depends on an attempt to read the picture itself.
  await expect(editor.getByRole('alert')).toHaveText(
    'تعذر رفع الصورة: لا يمكن قراءة هذا الملف كصورة. اختر صورة بصيغة JPEG أو PNG أو WebP',
  );
  await expect(field(editor, 'الاسم بالإنجليزية *')).toHaveValue('Kept Name');
  await expect(linkField(editor)).toHaveValue('');
});

test('uploaded pictures load lazily into cards that keep their places', async ({
  page,
  server,
}) => {
  const seller = await server.createPharmacy({ name: 'صيدلية الصور' });
  // Sends the picture to the server from the test process, without the app, and returns its stored
  // path. The size is the caller's, so wide and tall pictures can be mixed.
  const upload = async (width: number, height: number) => {
    const form = new FormData();
    form.append('token', seller.token);
    const photo = await sharp({ create: { width, height, channels: 3, background: '#8e24aa' } })
      .jpeg()
      .toBuffer();
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(server.apiBaseUrl + 'upload_image.php', { method: 'POST', body: form });
    return ((await res.json()) as { image_url: string }).image_url;
  };
  // A wide, a tall and no picture, twice over.
  const pictures = [await upload(1600, 600), await upload(600, 1600), null];
  // The remainder picks the picture: items 0 and 3 get the wide one, 1 and 4 the tall one, 2 and 5
  // none. That makes six cards but four images.
  for (let i = 0; i < 6; i++)
    await server.addItem(seller.id, {
      english_name: `Lazypicture ${i}`,
      image_url: pictures[i % 3],
    });

  // The pictures are held back until the grid has been measured without them.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Matches the stored pictures, not the upload script, and has to be in place before the app
  // opens and starts asking for them.
  await page.route('**/uploads/**', async (route) => {
    await held;
    await route.continue();
  });
  await openAppAs(page, server, await server.createPharmacy());
  const home = page.locator('[data-screen="MainHomePage"]');
  await home.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: 'تم تحديث البيانات' })).toBeVisible();
  // Only these items: the worker's server holds other tests' items too.
  await home.getByRole('textbox', { name: 'ابحث عن اسم الدواء' }).fill('Lazypicture');
  const cards = home.locator('.home-card');
  await expect(cards).toHaveCount(6);
  await expect(home.locator('.home-card img')).toHaveCount(4);
  for (const img of await home.locator('.home-card img').all())
    await expect(img).toHaveAttribute('loading', 'lazy');
  // Turns each card's position and size into a string, so two measurements can be compared as
  // plain lists and a shift of a fraction of a pixel counts as a difference.
  const boxes = () =>
    cards.evaluateAll((cs) => cs.map((c) => JSON.stringify(c.getBoundingClientRect())));
  // Taken while the pictures are still held back. Measured after the release, it could already
  // include a shift caused by loading.
  const before = await boxes();

  release();
  // One loaded picture is enough here, because lazy ones far below the view may stay unloaded.
  await expect
    .poll(() =>
      home
        .locator('.home-card img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBeGreaterThan(0);
  // Gives the layout a moment to react to the loaded pictures before the second measurement.
  await page.waitForTimeout(200);
  expect(await boxes()).toEqual(before);
  await snap(page, 'home-cards-pack-photos');
});
