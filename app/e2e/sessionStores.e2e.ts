/*
 * Checks what a stored session looks like from inside the page. The first test opens the app with
 * a known token and password, reads back localStorage and each record of each IndexedDB database,
 * and searches the combined text for both secrets. It then reloads to show that the app itself can
 * still use what it stored. The second test opens the app without a session and expects no
 * preference keys.
 */
import { expect, openApp, openAppAs, test } from './fixtures';

// The token and the password are kept encrypted; everything else is in localStorage.
test('the token and the password are never stored in the clear, and survive a reload', async ({
  page,
  server,
}) => {
  const token = 'tok-6f1c2b9e-clear';
  const password = 'pass-Zq81-clear';
  await openAppAs(page, server, { token, id: 17, phone: '01012345678', password, approved: 0 });
  await expect(page.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();

  const raw = await page.evaluate(async () => {
    const local = Object.entries(localStorage);
    const dbs = await indexedDB.databases();
    const dump: string[] = [];
    let keyExtractable: boolean | null = null;
    let exportFailed = false;
    for (const info of dbs) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const v of values) {
          if (v instanceof CryptoKey) {
            keyExtractable = v.extractable;
            // Exporting a non-extractable key rejects, so both outcomes are turned into a flag
            // instead of letting the rejection end the dump.
            exportFailed = await crypto.subtle.exportKey('raw', v).then(
              () => false,
              () => true,
            );
            continue;
          }
          const sealed = v as { iv?: Uint8Array; data?: ArrayBuffer };
          // Decoding one character per byte keeps ASCII text readable, so a secret stored as plain
          // bytes would show up in the search below.
          dump.push(
            sealed.data ? new TextDecoder('latin1').decode(sealed.data) : JSON.stringify(v),
          );
        }
      }
      db.close();
    }
    return { local, dump, keyExtractable, exportFailed };
  });
  const everything = JSON.stringify(raw.local) + raw.dump.join('|');
  expect(everything).not.toContain(token);
  expect(everything).not.toContain(password);
  // The key is skipped above, so the two records are the sealed values. Without this count the
  // searches would also pass if nothing had been stored.
  expect(raw.dump).toHaveLength(2);
  expect(raw.keyExtractable).toBe(false);
  expect(raw.exportFailed).toBe(true);
  // the other keys are typed JSON in localStorage: the flag stays a number, the id a text
  expect(Object.fromEntries(raw.local)).toMatchObject({
    'rxb.pref.pharmacy_approved': '0',
    'rxb.pref.pharmacy_id': '"17"',
    'rxb.pref.pharmacy_phone': '"01012345678"',
  });

  // after a reload the gate reads the token back (decrypted) and the flag as a number
  await page.reload();
  await expect(page.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();
});

test('a fresh profile has no session', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('rxb.pref.'))),
  ).toEqual([]);
});
