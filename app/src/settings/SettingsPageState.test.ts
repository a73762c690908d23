/*
 * Drives SettingsPageState without rendering it, against a seeded local database and session
 * stores, with recorded dialogs, notices and navigation. Tests either open a dialog and answer it,
 * which starts the action in the background, or call the action itself and await it. The first
 * kind must wait for a visible result before checking the stores. Together they check that the two
 * actions stay apart, that a refused dialog changes nothing, and that closing the screen
 * suppresses the notice and navigation but not the work.
 */
import { describe, expect, test } from 'vitest';
import { MedicineModel } from '../catalogue/MedicineModel';
import { storedSession } from '../../test/session';
import { makeTestServices, type TestServices } from '../../test/testServices';
import { until } from '../../test/until';
import {
  DB_CLEARED_TEXT,
  DB_CONFIRM_MESSAGE,
  DB_CONFIRM_TITLE,
  LOGOUT_CONFIRM_MESSAGE,
  LOGOUT_CONFIRM_TITLE,
  SESSION_CLEARED_TEXT,
  SettingsPageState,
} from './SettingsPageState';

/**
 * Nine keys over two stores. A full logout removes six of them: id, name, city, address, approved
 * flag and token. Phone, password and `unrelated_key` remain, the last showing that the
 * preferences are not simply wiped.
 */
const SESSION = {
  prefs: {
    pharmacy_id: '17',
    pharmacy_name: 'صيدلية الشفاء',
    pharmacy_city: 'الجيزة',
    pharmacy_address: 'شارع الهرم',
    pharmacy_phone: '01012345678',
    pharmacy_approved: 1,
    unrelated_key: 'stays',
  },
  secrets: { pharmacy_token: 'tok', pharmacy_password: 'pass123' },
};

/**
 * Gives each test its own services, with two rows in pharmacy_items and one in original_drugs, so
 * untouched tables count as [2, 1]. This file starts no server at the API address; the logout has
 * to go on without an answer.
 */
async function settingsScreen(): Promise<{ state: SettingsPageState; services: TestServices }> {
  const services = makeTestServices({
    apiBaseUrl: 'http://127.0.0.1:9/api/',
    session: { ...SESSION.prefs, ...SESSION.secrets },
  });
  const db = services.database();
  await db.savePharmacyItems([
    MedicineModel.fromJson({
      id: 1,
      pharmacy_id: 3,
      arabic_name: 'بنادول',
      item_type: 'sell',
      city: 'القاهرة',
    }),
    MedicineModel.fromJson({
      id: 2,
      pharmacy_id: 3,
      arabic_name: 'كونجستال',
      item_type: 'buy',
      city: 'القاهرة',
    }),
  ]);
  await db.saveOriginalDrugsBatch([{ id: 1, english_name: 'Panadol', arabic_name: 'بنادول' }]);
  const state = new SettingsPageState(services);
  // No component mounts the state here, so the helper makes this call itself.
  state.initState();
  return { state, services };
}

/**
 * Counts with plain SQL on the engine instead of the database class under test. The order is
 * pharmacy_items, then original_drugs, and Number() lets the counts be compared with plain
 * numbers.
 */
async function tableCounts(services: TestServices): Promise<[number, number]> {
  const engine = await services.database().database;
  const [items] = await engine.query('SELECT COUNT(*) AS n FROM pharmacy_items');
  const [drugs] = await engine.query('SELECT COUNT(*) AS n FROM original_drugs');
  return [Number(items.n), Number(drugs.n)];
}

/**
 * A cancelled dialog produces nothing to wait for. These 30 ms give an action that was started by
 * mistake time to show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('the confirmation dialogs', () => {
  test.each([
    {
      card: 'database',
      open: (s: SettingsPageState) => s.confirmClearDatabase(),
      title: DB_CONFIRM_TITLE,
      message: DB_CONFIRM_MESSAGE,
    },
    {
      card: 'logout',
      open: (s: SettingsPageState) => s.confirmFullLogout(),
      title: LOGOUT_CONFIRM_TITLE,
      message: LOGOUT_CONFIRM_MESSAGE,
    },
  ])(
    'the $card card asks first, right to left, cancel then a red confirm',
    async ({ open, title, message }) => {
      const { state, services } = await settingsScreen();
      open(state);
      // The dialog is requested synchronously, so it is there as soon as `open` returns.
      const { options } = services.dialogs.last!;
      expect(options).toMatchObject({ title, message, dir: 'rtl' });
      // Accepts true as well as a missing value, because DialogView blocks closing by the backdrop
      // only on an explicit false.
      expect(options.dismissible).not.toBe(false);
      // The ids matter as much as the texts: the action starts only when the answer equals
      // 'confirm'.
      expect(options.buttons.map((b) => [b.id, b.text, b.kind])).toEqual([
        ['cancel', 'إلغاء', 'text'],
        ['confirm', 'تأكيد الإجراء', 'filled'],
      ]);
      expect(options.buttons[1]).toMatchObject({ color: '#D32F2F', textColor: '#FFFFFF' });
    },
  );

  // null is the answer DialogView gives when the backdrop is pressed, so both ways of declining
  // are tried on both cards.
  test.each([
    { card: 'database', answer: 'cancel' },
    { card: 'database', answer: null },
    { card: 'logout', answer: 'cancel' },
    { card: 'logout', answer: null },
  ])('$card, closed with $answer, changes nothing', async ({ card, answer }) => {
    const { state, services } = await settingsScreen();
    if (card === 'database') state.confirmClearDatabase();
    else state.confirmFullLogout();
    services.dialogs.last!.answer(answer);
    await settle();
    expect(await tableCounts(services)).toEqual([2, 1]);
    expect(storedSession(services)).toEqual({ ...SESSION.prefs, ...SESSION.secrets });
    expect(services.notices.shown).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
    expect(services.navigator.popped).toEqual([]);
  });
});

describe('emptying the local database', () => {
  test('empties both tables, says so in green and stays; the session is untouched', async () => {
    const { state, services } = await settingsScreen();
    state.confirmClearDatabase();
    services.dialogs.last!.answer('confirm');
    // Answering does not wait for the action. The notice is shown after the reset has finished, so
    // the counts read next are final.
    await until(() => services.notices.shown.length > 0, 'the notice');
    expect(await tableCounts(services)).toEqual([0, 0]);
    expect(services.notices.shown).toEqual([
      { text: DB_CLEARED_TEXT, color: 'green', durationMs: 4000 },
    ]);
    expect(services.navigator.replaced).toEqual([]);
    expect(services.navigator.popped).toEqual([]);
    expect(storedSession(services)).toEqual({ ...SESSION.prefs, ...SESSION.secrets });
    // The tables are there again, usable.
    expect(await services.database().searchItemsLocalWithCity('كل المحافظات', '')).toEqual([]);
  });

  test('a failure shows the red notice with the error text and stays', async () => {
    const { state, services } = await settingsScreen();
    // A view where the table should be: SQLite refuses DROP TABLE on it.
    const engine = await services.database().database;
    await engine.exec('DROP TABLE pharmacy_items');
    await engine.exec('CREATE VIEW pharmacy_items AS SELECT 1 AS id');
    // Called without the dialog so that the test can await the whole run, including its error
    // branch.
    await state._clearSqliteDatabase();
    expect(services.notices.shown).toHaveLength(1);
    const notice = services.notices.shown[0];
    expect(notice.color).toBe('red');
    // The notice must start with the fixed prefix and then carry the database's own message, which
    // mentions the view. The i flag leaves the letter case open.
    expect(notice.text).toMatch(/^خطأ أثناء مسح قاعدة البيانات: .*view/i);
    expect(services.navigator.replaced).toEqual([]);
  });

  test('a screen closed meanwhile still empties the tables but shows nothing', async () => {
    const { state, services } = await settingsScreen();
    // The call runs up to its first await and returns, so the reset is already under way when
    // dispose() comes. The mounted check happens only afterwards.
    const running = state._clearSqliteDatabase();
    state.dispose();
    await running;
    expect(await tableCounts(services)).toEqual([0, 0]);
    expect(services.notices.shown).toEqual([]);
  });
});

describe('the full logout', () => {
  test('removes the six session keys, keeps phone, password and the rest, then only the login screen', async () => {
    const { state, services } = await settingsScreen();
    state.confirmFullLogout();
    services.dialogs.last!.answer('confirm');
    // Navigation is the last step of the logout, so once it is recorded the stores are cleared and
    // the notice has been shown.
    await until(() => services.navigator.replaced.length > 0, 'the login screen');
    expect(storedSession(services)).toEqual({
      pharmacy_phone: '01012345678',
      pharmacy_password: 'pass123',
      unrelated_key: 'stays',
    });
    expect(services.notices.shown).toEqual([
      { text: SESSION_CLEARED_TEXT, color: 'orange', durationMs: 4000 },
    ]);
    // Replacing the whole stack instead of pushing leaves no signed-in screen to go back to.
    expect(services.navigator.replaced).toEqual([{ name: 'LoginPage', args: undefined }]);
    expect(services.navigator.pushed).toEqual([]);
    // The local database is left as it is.
    expect(await tableCounts(services)).toEqual([2, 1]);
  });

  test('a store that fails shows nothing and stays', async () => {
    const { state, services } = await settingsScreen();
    // The failing store is met twice. endServerSession swallows the failed token read and sends
    // nothing; then the failed clearing is logged, and the method returns before the notice and
    // the navigation.
    services.stores.credentials.failWith = new Error('keystore locked');
    await state._clearSharedPreferences();
    expect(services.notices.shown).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
  });

  test('a screen closed meanwhile still ends the session but neither notices nor navigates', async () => {
    const { state, services } = await settingsScreen();
    // The screen is closed while the server call is still pending. Clearing comes before the
    // mounted check, so the token goes even though nobody is told.
    const running = state._clearSharedPreferences();
    state.dispose();
    await running;
    expect(storedSession(services).pharmacy_token).toBeUndefined();
    expect(services.notices.shown).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
  });
});
