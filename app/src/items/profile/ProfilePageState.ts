// The pharmacy's own account screen: the session's account data, the items it has
// posted (fetched from the server), editing and deleting them, and logging out.
import { MedicineModel } from '../../catalogue/MedicineModel';
import { deleteItem, fetchMyItems } from '../../api/items';
import type { HttpClient } from '../../net/HttpClient';
import type { AuthStorage } from '../../session/AuthStorage';
import { endServerSession } from '../../session/logout';
import { ScreenState } from '../../shell/ScreenState';
import { screen } from '../../shell/screens';
import type { Services } from '../../shell/services';
import { errorText } from '../errorText';

/**
 * Both the initial value of the account fields and what they keep when the account data can't be
 * read.
 */
export const LOADING_TEXT = 'جاري التحميل...';
/**
 * The log prefixes end in a colon and a space because the error's description is appended
 * directly.
 */
export const LOG_ITEMS_FAILED = 'خطأ أثناء جلب أدوية الصيدلية: ';
export const LOG_PROFILE_FAILED = 'خطأ أثناء قراءة بيانات الحساب: ';
export const LOG_LOGOUT_FAILED = 'خطأ أثناء تسجيل الخروج: ';

/** The name an item is listed and confirmed by: Arabic, or English when that is empty. */
export function itemName(item: MedicineModel): string {
  // Tests for an empty string, the form in which the model holds a missing Arabic name here. If
  // both names are empty, the result is empty too.
  return item.arabicName !== '' ? item.arabicName : item.englishName;
}

/**
 * Holds what the profile screen shows and carries out its actions. Starting reads the stored
 * account data and then, only if that worked, fetches the items. Fields that the view draws are
 * changed inside setState. Since the awaits leave time for the screen to close, the methods check
 * mounted before they show notices or move to another screen.
 */
export class ProfilePageState extends ScreenState {
  /**
   * Both loading flags start as true, so the first drawing shows a spinner and not an empty card
   * or list.
   */
  _isLoadingProfile = true;
  _isLoadingItems = true;
  _isPasswordHidden = true;
  _pharmacyName = LOADING_TEXT;
  _phone = LOADING_TEXT;
  _pharmacyId = LOADING_TEXT;
  _password = LOADING_TEXT;
  _city = LOADING_TEXT;
  _address = LOADING_TEXT;
  _myItems: MedicineModel[] = [];

  readonly _authStorage: AuthStorage;
  readonly _httpClient: HttpClient;
  readonly #services: Services;

  constructor(services: Services) {
    super();
    this.#services = services;
    this._authStorage = services.newAuthStorage();
    this._httpClient = services.newHttpClient();
  }

  override initState(): void {
    void this._loadPharmacyProfile();
  }

  /** First letter of the name for the badge; "P" for an empty name. */
  get badgeLetter(): string {
    // Spreading splits the name by code points, so a character made of two UTF-16 units isn't cut
    // in half. An empty name would give undefined here, hence the separate "P".
    return this._pharmacyName === '' ? 'P' : [...this._pharmacyName][0];
  }

  /**
   * Reads all six values before setting any field. If one read fails, the card keeps its loading
   * texts throughout instead of showing a mixture. The fallbacks replace only null or undefined; a
   * stored empty string is kept.
   */
  async _loadPharmacyProfile(): Promise<void> {
    const auth = this._authStorage;
    let read: [string, string, string, string, string, string];
    try {
      const name = (await auth.getPharmacyName()) ?? 'بدون اسم';
      const phone = (await auth.getPhone()) ?? 'غير متوفر';
      const id = (await auth.getPharmacyId()) ?? 'غير متوفر';
      const password = (await auth.getPassword()) ?? 'غير متوفر';
      const city = (await auth.getPharmacyCity()) ?? 'غير محددة';
      const address = (await auth.getPharmacyAddress()) ?? 'بدون عنوان';
      read = [name, phone, id, password, city, address];
    } catch (e) {
      // The card keeps its loading texts; the items wait for the refresh button.
      this.#services.log(LOG_PROFILE_FAILED + errorText(e));
      this.setState(() => {
        this._isLoadingProfile = false;
      });
      return;
    }
    // The screen may have closed during the reads. Going on would start a fetch for a screen that
    // is gone.
    if (!this.mounted) return;
    this.setState(() => {
      // The order must match that of read above. All six are strings, so the type checker wouldn't
      // notice two of them swapped.
      [
        this._pharmacyName,
        this._phone,
        this._pharmacyId,
        this._password,
        this._city,
        this._address,
      ] = read;
      this._isLoadingProfile = false;
    });
    // Starts only now because the fetch uses the id, name and city just set. It handles its own
    // errors, so its promise can be left alone.
    void this._fetchMyPharmacyItems();
  }

  /**
   * Used after loading, by the refresh button and after a saved edit. A refusal or a failure
   * leaves the old list in place; only a failure is logged.
   */
  async _fetchMyPharmacyItems(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingItems = true;
    });
    try {
      const token = await this._authStorage.getToken();
      const data = await fetchMyItems(this._httpClient, this._pharmacyId, token);
      // A refusal arrives as a falsy value. An accepted empty list is still truthy, so it does
      // clear the items shown before.
      if (data) {
        // Every row is converted before the list is touched, so a row that throws leaves the old
        // list whole. The copy keeps the fill-ins out of the reply's own objects. They apply only
        // when the key is missing: a null stays for the model to handle.
        const items = data.map((element) => {
          const copy: Record<string, unknown> = { ...element };
          if (!('pharmacy_name' in copy)) copy.pharmacy_name = this._pharmacyName;
          if (!('city' in copy)) copy.city = this._city;
          return MedicineModel.fromJson(copy);
        });
        this.setState(() => {
          this._myItems = items;
        });
      }
    } catch (e) {
      this.#services.log(LOG_ITEMS_FAILED + errorText(e));
    }
    // Placed after the try block so that success, refusal and failure all end the spinner.
    this.setState(() => {
      this._isLoadingItems = false;
    });
  }

  /** The edit button: the editor on top; the list is fetched again only after a change. */
  async _editItem(item: MedicineModel): Promise<void> {
    const result = await this.#services.navigator.push<unknown>(
      screen('UpsertPharmacyItemPage', { item }),
    );
    // The editor's result is untyped, so it is compared with true itself; other truthy values
    // don't count as a change.
    if (result === true) await this._fetchMyPharmacyItems();
  }

  async _deleteItem(item: MedicineModel): Promise<void> {
    const { dialogs, notices } = this.#services;
    const answer = await dialogs.show({
      title: 'تأكيد الحذف',
      message: `هل أنت متأكد أنك تريد حذف الصنف "${itemName(item)}" نهائياً؟`,
      dir: 'rtl',
      buttons: [
        { id: 'no', text: 'إلغاء', kind: 'text', textColor: '#757575' },
        { id: 'yes', text: 'حذف نهائي', kind: 'filled', color: '#FF5252', textColor: '#FFFFFF' },
      ],
    });
    // Only 'yes' goes on; the cancel button and a dialog closed without an answer both end here.
    if (answer !== 'yes' || !this.mounted) return;
    try {
      const token = await this._authStorage.getToken();
      const deleted = await deleteItem(this._httpClient, item.id, token);
      // The server may have deleted the item by now, but with the screen closed there is no list
      // to update and no notice to show.
      if (!this.mounted) return;
      if (deleted.ok) {
        notices.show({ text: 'تم حذف الصنف بنجاح', color: 'orange' });
        this.setState(() => {
          // Filters the list as it is now, not as it was when the dialog opened, so a refresh that
          // finished in between isn't undone.
          this._myItems = this._myItems.filter((m) => m.id !== item.id);
        });
      } else {
        // The message comes from the server and may be missing, empty or not text; each of these
        // gives the fixed text instead.
        const message =
          typeof deleted.message === 'string' && deleted.message !== ''
            ? deleted.message
            : 'فشل الحذف';
        notices.show({ text: message, color: 'redAccent' });
      }
    } catch (e) {
      if (this.mounted)
        notices.show({ text: 'خطأ أثناء الحذف: ' + errorText(e), color: 'redAccent' });
    }
  }

  togglePassword(): void {
    this.setState(() => {
      this._isPasswordHidden = !this._isPasswordHidden;
    });
  }

  /** The back arrow of the title bar. */
  close(): void {
    this.#services.navigator.pop();
  }

  /**
   * The server's session is ended first because that step is given the stored session, which
   * clearAuthData then removes. The setting logoutWaitMs is passed along as its wait.
   */
  async _handleLogout(): Promise<void> {
    const wait = this.#services.settings.logoutWaitMs;
    await endServerSession(this._httpClient, this._authStorage, wait);
    try {
      await this._authStorage.clearAuthData();
    } catch (e) {
      // The session is still stored: leaving for the login screen would only look like a logout.
      this.#services.log(LOG_LOGOUT_FAILED + errorText(e));
      if (this.mounted)
        this.#services.notices.show({
          text: 'تعذر تسجيل الخروج، حاول مرة أخرى',
          color: 'redAccent',
        });
      return;
    }
    // The stored session is cleared by this point even if the screen has closed; only the move to
    // the login screen is left out.
    if (!this.mounted) return;
    this.#services.navigator.replaceAll(screen('LoginPage'));
  }
}
