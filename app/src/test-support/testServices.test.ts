/*
 * Checks the service set that Node tests run on: HTTP clients, session stores, recording doubles
 * and the database. Each test builds its own set with makeTestServices, acts through the same
 * members that application code would use, then looks at the recorded state. Nothing is sent to
 * the address given as the API base; it only has to show up in settings and client options. State
 * is shared within one set, such as the stores behind each AuthStorage, but not between sets.
 */
import { describe, expect, test } from 'vitest';
import { MedicineModel } from '../catalogue/MedicineModel';
import { screen } from '../shell/screens';
import { makeTestServices } from './testServices';

describe('makeTestServices', () => {
  test('HTTP clients point at the given server with the standard or no time-outs', () => {
    const s = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/', receiveTimeoutMs: 500 });
    expect(s.settings.apiBaseUrl).toBe('http://127.0.0.1:9/api/');
    expect(s.settings.imageRoot).toBe('http://127.0.0.1:9/');
    const standard = s.newHttpClient();
    // Only the receive time-out was overridden, so the connect time-out falls back to the 10,000
    // ms of the build settings.
    expect(standard.options).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/api/',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 500,
    });
    // Every client, as in the app, hands a session-ended reply to the session handler.
    expect(typeof standard.options.onSessionEnded).toBe('function');
    // The 500 ms override does not reach this kind of client; both limits are null whatever the
    // options say.
    expect(s.newUnlimitedHttpClient().options).toMatchObject({
      connectTimeoutMs: null,
      receiveTimeoutMs: null,
    });
    // apiClient builds its client on the first call and keeps it, so two calls add a single 'api'
    // entry to madeClients.
    expect(s.apiClient()).toBe(s.apiClient());
    expect(s.madeClients.map((c) => c.kind)).toEqual(['standard', 'unlimited', 'api']);
  });

  test('every AuthStorage shares the one set of stores, which a test can pre-fill or break', async () => {
    const s = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    s.stores.credentials.values.set('pharmacy_token', 'tok');
    // One AuthStorage saves and another reads, which works only because both sit on the same
    // stores.
    await s.newAuthStorage().saveApprovedStatus(1);
    expect(await s.newAuthStorage().getToken()).toBe('tok');
    expect(await s.newAuthStorage().getApprovedStatus()).toBe(1);
    // Breaks the preferences store alone; the pharmacy id is read from there, so the error
    // surfaces through AuthStorage.
    s.stores.preferences.failWith = new Error('broken');
    await expect(s.newAuthStorage().getPharmacyId()).rejects.toThrow('broken');
  });

  test('a pre-filled session puts the token and the password in the credential store', async () => {
    const s = makeTestServices({
      apiBaseUrl: 'http://127.0.0.1:9/api/',
      session: {
        pharmacy_token: 't',
        pharmacy_password: 'pw',
        pharmacy_id: '7',
        pharmacy_approved: 1,
        pharmacy_name: undefined,
      },
    });
    // Both comparisons are exact, so they also prove that no key lands in the wrong store and that
    // the undefined pharmacy_name is skipped rather than stored.
    expect(Object.fromEntries(s.stores.credentials.values)).toEqual({
      pharmacy_token: 't',
      pharmacy_password: 'pw',
    });
    expect(Object.fromEntries(s.stores.preferences.values)).toEqual({
      pharmacy_id: '7',
      pharmacy_approved: 1,
    });
    const auth = s.newAuthStorage();
    expect([
      await auth.getToken(),
      await auth.getPharmacyId(),
      await auth.getApprovedStatus(),
    ]).toEqual(['t', '7', 1]);
  });

  test('the doubles record what a person would see and let the test answer', async () => {
    const s = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    // The push is recorded at once, but its promise stays pending until the test resolves it;
    // awaiting it before that would hang.
    const pushed = s.navigator.push<boolean>(screen('SettingsPage'));
    s.navigator.pushed[0].resolve(true);
    expect(await pushed).toBe(true);
    // pop only records its result and settles no pushed screen.
    s.navigator.pop(false);
    s.navigator.replaceAll(screen('LoginPage'));
    expect(s.navigator.popped).toEqual([false]);
    expect(s.navigator.replaced).toEqual([{ name: 'LoginPage', args: undefined }]);

    const answer = s.dialogs.show({ title: 'حذف؟', buttons: [{ id: 'yes', text: 'نعم' }] });
    // Runs the button's onPress, if it has one, before settling the promise with the id.
    s.dialogs.opened[0].answer('yes');
    expect(await answer).toBe('yes');

    s.notices.show({ text: 'تم', color: 'green' });
    s.log('line');
    expect(s.notices.shown).toEqual([{ text: 'تم', color: 'green' }]);
    expect(s.logLines).toEqual(['line']);

    const got: unknown[] = [];
    s.push.onMessage((m) => got.push(m));
    // Listeners run synchronously inside emitMessage, so got is filled without an await.
    s.push.emitMessage({ data: { a: '1' } });
    s.push.token = 'device';
    expect(got).toEqual([{ data: { a: '1' } }]);
    expect(await s.push.getToken()).toBe('device');

    // While canLaunchAnswer is null, the link check decides. These calls go into a separate list,
    // so launched holds one address below.
    expect(await s.urlOpener.canLaunch('https://wa.me/2010')).toBe(true);
    expect(await s.urlOpener.canLaunch('javascript:alert(1)')).toBe(false);
    await s.urlOpener.launch('https://wa.me/2010');
    expect(s.urlOpener.launched).toEqual(['https://wa.me/2010']);
    expect(await s.packageInfo.getVersion()).toBe('1.0.0');
  });

  test('the database is a real SQLite, one per services object', async () => {
    const s = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    expect(s.database()).toBe(s.database());
    await s.database().savePharmacyItems([MedicineModel.fromJson({ id: 1 })]);
    expect(await s.database().searchItemsLocalWithCity('', '')).toHaveLength(1);
    // A second set creates its own database on first use, so the row saved through the first is
    // not found here.
    const other = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    expect(await other.database().searchItemsLocalWithCity('', '')).toEqual([]);
  });
});
