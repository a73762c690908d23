// The item editor: posts a new offer or request (add mode), changes or deletes one of
// the pharmacy's own items (edit mode). Fills the form from the drug directory, which it
// downloads into the local database on every add-mode opening and searches as the user types.
import { westernNumber } from '@rxbourse/contract/arabicText';
import { decimalNumber, wholeNumber } from '@rxbourse/contract/numbers';
import type { Row } from '../../catalogue/LocalDatabaseHelper';
import type { MedicineModel } from '../../catalogue/MedicineModel';
import { deleteItem, fetchDrugs, itemBody, messageText, saveItem } from '../../api/items';
import { decimal, type HttpClient } from '../../net/HttpClient';
import type { AuthStorage } from '../../session/AuthStorage';
import { roundHalfUp } from '../../shell/format';
import { ScreenState } from '../../shell/ScreenState';
import { screen, type ScreenArgs } from '../../shell/screens';
import type { Services } from '../../shell/services';
import { errorText } from '../errorText';
import { expiryText, gtinBarcode, parseGs1 } from '../scanner/gs1';
import { PackPhotoPickerState } from './PackPhotoPickerState';

export type ItemType = 'sell' | 'buy';

/** The form's text fields: each holds the text of its input as typed. */
export type FormField =
  | '_searchText'
  | '_englishNameText'
  | '_arabicNameText'
  | '_priceText'
  | '_discountText'
  | '_quantityText'
  | '_expiryDateText'
  | '_companyText'
  | '_barcodeText'
  | '_imageUrlText';

/** Fields with a validator and the message each shows. */
export type ValidatedField =
  | '_englishNameText'
  | '_arabicNameText'
  | '_priceText'
  | '_quantityText'
  | '_expiryDateText';

export const LOG_DIRECTORY_UPDATED = 'تم تحديث دليل الأدوية المحلي بنجاح.';
export const LOG_DIRECTORY_FAILED = 'خطأ أثناء تحديث الدليل محلياً: ';
export const LOG_SEARCH_FAILED = 'خطأ أثناء البحث المحلي: ';


/**
 * A typed number read as a decimal (blanks around it allowed), or null. Arabic and
 * Persian digits and the Arabic separators are read as their Western forms first.
 */
export function readDecimal(text: string): number | null {
  return decimalNumber(westernNumber(text));
}

/**
 * A typed number read as a whole number (blanks around it allowed), or null: "1.5" is
 * none. Arabic and Persian digits are read as Western ones first.
 */
export function readWhole(text: string): number | null {
  return wholeNumber(westernNumber(text));
}

/** The shortest text that reads back to the number, always with a fraction: 12 -> "12.0". */
export function decimalText(value: number): string {
  const t = String(value);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

/** First character in upper case, the rest unchanged. */
export function capitalize(text: string): string {
  if (text === '') return text;
  return text[0].toUpperCase() + text.slice(1);
}

/** A directory value as a text for the form (absent -> empty). */
function rowText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

/** A directory price as the form shows it: a number with its fraction, absent -> empty. */
export function rowPriceText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return decimalText(v);
  return String(v);
}

/** The second line of a suggestion row: Arabic name, then the price (0 when absent). */
export function suggestionDetail(row: Row): string {
  const price = row.price === undefined || row.price === null ? '0' : rowPriceText(row.price);
  return rowText(row.arabic_name) + ' | السعر: ' + price + ' ج.م';
}

/** The first line of a suggestion row: the English name, capitalised. */
export function suggestionTitle(row: Row): string {
  return capitalize(rowText(row.english_name));
}

/** A directory id read as a whole number, or null. */
function rowId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string') return readWhole(v);
  return null;
}

/** The reply's `message`: absent, or a text (anything else is a failure). */
export class UpsertPharmacyItemPageState extends ScreenState {
  readonly item: MedicineModel | undefined;

  _searchText = '';
  _englishNameText = '';
  _arabicNameText = '';
  _priceText = '';
  _discountText = '20';
  _quantityText = '1';
  _expiryDateText = '07-2027';
  _companyText = '';
  _barcodeText = '';
  _imageUrlText = '';
  _itemType: string = 'sell';
  _suggestions: Row[] = [];
  _selectedOriginalId: number | null = null;
  _isLoading = false;
  _isDownloadingDrugs = false;
  _downloadedCount: number | null = null;
  /** Batch and serial of the last GS1 code scanned, shown under the barcode; never sent. */
  _scannedBatch: string | null = null;
  _scannedSerial: string | null = null;
  /** Messages of the invalid fields after the last press of submit (the form's state). */
  _formErrors: Partial<Record<ValidatedField, string>> = {};

  readonly _authStorage: AuthStorage;
  readonly _httpClient: HttpClient;
  /** The pack photo beside the picture-link field. */
  readonly _photo: PackPhotoPickerState;
  readonly #services: Services;
  /** Counts edits of the search: a lookup whose edit has been overtaken is dropped. */
  #searchGeneration = 0;

  constructor(services: Services, args?: ScreenArgs['UpsertPharmacyItemPage']) {
    super();
    this.#services = services;
    this.item = args?.item;
    this._authStorage = services.newAuthStorage();
    this._httpClient = services.newHttpClient();
    this._photo = new PackPhotoPickerState(
      services,
      (path) => this.setField('_imageUrlText', path),
      () => this._imageUrlText,
    );
  }

  override dispose(): void {
    this._photo.dispose();
    super.dispose();
  }

  get isEditMode(): boolean {
    return this.item !== undefined;
  }

  override initState(): void {
    const item = this.item;
    if (item) {
      this.setState(() => {
        this._englishNameText = item.englishName;
        this._arabicNameText = item.arabicName;
        this._priceText = decimalText(item.price);
        this._discountText = String(roundHalfUp(item.discount));
        this._quantityText = String(item.quantity);
        this._expiryDateText = item.expiryDate;
        this._companyText = item.company;
        this._barcodeText = item.barcode;
        this._imageUrlText = item.imageUrl ?? '';
        this._selectedOriginalId = item.idOriginal;
        this._itemType = item.itemType;
      });
    } else {
      void this._downloadDrugsToLocal();
    }
  }

  /** A text field edited by the user (the search field goes through `editSearch`). */
  setField(field: Exclude<FormField, '_searchText'>, value: string): void {
    this.setState(() => {
      this[field] = value;
      if (field === '_barcodeText') this._scannedBatch = this._scannedSerial = null;
    });
  }

  /** The search field edited by the user: holds the text and looks it up. */
  editSearch(text: string): Promise<void> {
    this.setState(() => {
      this._searchText = text;
    });
    return this._onSearchChanged(text);
  }

  chooseItemType(type: ItemType): void {
    if (this._itemType === type) return;
    this.setState(() => {
      this._itemType = type;
    });
  }

  capitalize(text: string): string {
    return capitalize(text);
  }

  /** The back button: closes the editor with no result. */
  close(): void {
    this.#services.navigator.pop();
  }

  async _downloadDrugsToLocal(): Promise<void> {
    const services = this.#services;
    this.setState(() => {
      this._isDownloadingDrugs = true;
      this._downloadedCount = null;
    });
    try {
      const data = await fetchDrugs(this._httpClient);
      if (data) {
        await services.database().saveOriginalDrugsBatch(data);
        services.log(LOG_DIRECTORY_UPDATED);
        this.setState(() => {
          this._downloadedCount = data.length;
        });
      }
    } catch (e) {
      services.log(LOG_DIRECTORY_FAILED + errorText(e));
    }
    this.setState(() => {
      this._isDownloadingDrugs = false;
    });
  }

  async _onSearchChanged(text: string): Promise<void> {
    const generation = ++this.#searchGeneration;
    if (text.trim().length >= 2) {
      try {
        const rows = await this.#services.database().searchOriginalDrugsLocal(text);
        // A later edit (or a chosen suggestion) has made this answer stale.
        if (generation !== this.#searchGeneration) return;
        this.setState(() => {
          this._suggestions = rows;
        });
      } catch (e) {
        this.#services.log(LOG_SEARCH_FAILED + errorText(e));
      }
    } else {
      this.setState(() => {
        this._suggestions = [];
        this._selectedOriginalId = null;
      });
    }
  }

  /** A tap on a suggestion row: the form takes the directory entry over. */
  chooseSuggestion(row: Row): void {
    this.#searchGeneration++;
    this.setState(() => {
      this._englishNameText = rowText(row.english_name);
      this._arabicNameText = rowText(row.arabic_name);
      this._companyText = rowText(row.company);
      this._barcodeText = rowText(row.barcode);
      this._imageUrlText = rowText(row.image_url);
      this._priceText = rowPriceText(row.price);
      this._selectedOriginalId = rowId(row.id_original);
      this._suggestions = [];
      this._searchText = '';
    });
  }

  async _openBarcodeScanner(): Promise<void> {
    // While a save or delete runs the editor closes itself when it ends; a scanner on top
    // would be closed in its place.
    if (this._isLoading) return;
    const code = await this.#services.navigator.push<unknown>(screen('MobileScannerSimplePage'));
    if (!this.mounted) return;
    if (typeof code !== 'string' || code === '') return;
    const gs1 = parseGs1(code);
    if (!gs1) {
      await this.editSearch(code);
      return;
    }
    // The 2D code of a pack: its GTIN is the barcode (and is looked up as if typed),
    // its expiry fills the expiry month.
    const barcode = gtinBarcode(gs1.gtin);
    this.setState(() => {
      this._barcodeText = barcode;
      if (gs1.expiry) this._expiryDateText = expiryText(gs1.expiry);
      this._scannedBatch = gs1.batch ?? null;
      this._scannedSerial = gs1.serial ?? null;
    });
    await this.editSearch(barcode);
  }

  /** The validators of the form; true when every field is valid. Shows the messages. */
  validate(): boolean {
    const errors: Partial<Record<ValidatedField, string>> = {};
    if (this._englishNameText.trim() === '')
      errors._englishNameText = 'يرجى إدخال الاسم الإنجليزي';
    if (this._arabicNameText.trim() === '')
      errors._arabicNameText = 'يرجى إدخال الاسم العربي الصحيح';
    if (this._priceText === '') errors._priceText = 'مطلوب';
    if (this._quantityText === '') errors._quantityText = 'مطلوب';
    if (this._itemType === 'sell' && this._expiryDateText === '')
      errors._expiryDateText = 'مطلوب';
    this.setState(() => {
      this._formErrors = errors;
    });
    return Object.keys(errors).length === 0;
  }

  /** The insert or update body, keys in the server's order. */
  buildBody(token: string): Record<string, unknown> {
    const sell = this._itemType === 'sell';
    return itemBody(
      {
        id: this.item?.id,
        idOriginal: this._selectedOriginalId ?? 0,
        englishName: this._englishNameText.trim(),
        arabicName: this._arabicNameText.trim(),
        price: decimal(readDecimal(this._priceText) ?? 0),
        discount: decimal(sell ? (readDecimal(this._discountText) ?? 0) : 0),
        quantity: readWhole(this._quantityText) ?? 0,
        // The expiry month and the barcode travel in Western digits, however they were typed.
        expiryDate: sell ? westernNumber(this._expiryDateText).trim() : '',
        company: this._companyText.trim(),
        barcode: westernNumber(this._barcodeText).trim(),
        imageUrl: this._imageUrlText.trim(),
        itemType: this._itemType,
      },
      token,
    );
  }

  async _submitData(): Promise<void> {
    if (this._isLoading) return;
    if (!this.validate()) return;
    const { notices, navigator } = this.#services;
    // The save waits for the photo: its path is not in the picture-link field yet.
    if (this._photo._isUploading) {
      notices.show({ text: 'يرجى الانتظار حتى يكتمل رفع الصورة', color: 'orange' });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const token = await this._authStorage.getToken();
      if (!this.mounted) return;
      if (token === undefined || token === '') {
        notices.show({ text: 'خطأ: يرجى إعادة تسجيل الدخول', color: 'redAccent' });
        this.setState(() => {
          this._isLoading = false;
        });
        return;
      }
      const action = this.isEditMode ? 'update' : 'insert';
      const saved = await saveItem(this._httpClient, action, this.buildBody(token));
      if (!this.mounted) return;
      const message = messageText(saved.message);
      if (saved.ok) {
        notices.show({ text: message ?? 'تمت العملية بنجاح', color: 'green' });
        if (!this.isEditMode) this._resetForm();
        if (this.mounted) navigator.pop(true);
      } else {
        notices.show({ text: message ?? 'حدث خطأ ما', color: 'redAccent' });
      }
    } catch (e) {
      if (this.mounted)
        notices.show({ text: 'خطأ في الاتصال بالسيرفر: ' + errorText(e), color: 'redAccent' });
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  async _deleteItem(): Promise<void> {
    const item = this.item;
    if (!item || this._isLoading) return;
    const { notices, navigator, dialogs } = this.#services;
    const answer = await dialogs.show({
      title: 'حذف الصنف',
      message: 'هل أنت متأكد من رغبتك في حذف هذا الصنف نهائياً؟',
      dir: 'rtl',
      buttons: [
        { id: 'no', text: 'إلغاء', kind: 'text' },
        { id: 'yes', text: 'حذف', kind: 'text', color: '#FF5252' },
      ],
    });
    if (answer !== 'yes' || !this.mounted || this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const token = await this._authStorage.getToken();
      const deleted = await deleteItem(this._httpClient, item.id, token);
      if (!this.mounted) return;
      if (deleted.ok) {
        notices.show({ text: 'تم حذف الصنف بنجاح', color: 'orange' });
        navigator.pop(true);
      } else {
        notices.show({ text: messageText(deleted.message) ?? 'فشل الحذف', color: 'redAccent' });
      }
    } catch (e) {
      if (this.mounted)
        notices.show({ text: 'خطأ أثناء الحذف: ' + errorText(e), color: 'redAccent' });
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  _resetForm(): void {
    this.#searchGeneration++;
    this._photo.removePhoto();
    this.setState(() => {
      this._formErrors = {};
      this._englishNameText = '';
      this._arabicNameText = '';
      this._priceText = '';
      this._companyText = '';
      this._barcodeText = '';
      this._scannedBatch = this._scannedSerial = null;
      this._imageUrlText = '';
      this._searchText = '';
      this._suggestions = [];
      this._selectedOriginalId = null;
    });
  }
}
