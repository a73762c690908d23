// The registration screen: a new pharmacy's name, WhatsApp phone, password,
// governorate and address go to register.php; the session the server returns is
// stored and the whole stack gives way to a fresh application root.
import type { HttpClient, HttpReply } from '../net/HttpClient';
import { textForm, type JsonObject } from '../net/reply';
import type { AuthStorage } from '../session/AuthStorage';
import { GOVERNORATES } from '@rxbourse/contract/governorates';
import { ScreenState } from '../shell/ScreenState';
import type { Services } from '../shell/services';
import { approvedOf, MalformedReplyError, pharmacyOf, register, tokenOf } from '../api/account';
import { openSession, writeSession, type NetworkTexts } from './accountReply';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { TextController } from './TextController';

export const REGISTER_TEXTS = {
  title: 'إنشاء حساب صيدلية جديد',
  nameLabel: 'اسم الصيدلية',
  phoneLabel: 'رقم واتساب',
  passwordLabel: 'كلمة مرور',
  cityLabel: 'اختر المدينة / المحافظة',
  addressLabel: 'عنوان الصيدلي التفصيلي',
  registerButton: ' تسجيل حساب جديد ',
  haveAccount: 'لديك حساب بالفعل؟ ',
  loginLink: 'تسجيل الدخول',
  back: 'رجوع',
  missingInput: 'الرجاء ملء جميع الحقول واختيار المحافظة',
  success: 'تم إنشاء الحساب بنجاح',
  refused: 'فشل تسجيل الحساب',
} as const;

/**
 * Handed to openSession for failures where the server supplies no message of its own, such as a
 * 409 with an empty object.
 */
export const REGISTER_NETWORK_TEXTS: NetworkTexts = {
  unexpected: 'حدث خطأ غير متوقع في الاتصال بالسيرفر',
  timeout: 'انتهت مهلة الاتصال بالسيرفر، تحقق من الإنترنت الخاص بك',
  connection: 'لا يوجد اتصال بالإنترنت، يرجى المحاولة لاحقاً',
};

/**
 * Form values after validation: trimmed, none empty, the phone in canonical form and a city
 * chosen.
 */
interface Registration {
  name: string;
  phone: string;
  password: string;
  city: string;
  address: string;
}

/**
 * The page reads the fields of this state and calls its methods. handleRegister validates, then
 * hands openSession two callbacks: registerApi to send the form and _saveSession to store the
 * reply.
 */
export class RegisterPageState extends ScreenState {
  readonly _nameController = new TextController();
  readonly _phoneController = new TextController();
  readonly _passwordController = new TextController();
  readonly _addressController = new TextController();
  /**
   * Null means no governorate has been chosen, which handleRegister refuses.
   */
  _selectedCity: string | null = null;
  readonly _cities: readonly string[] = GOVERNORATES;
  /**
   * Not assigned in this class after its start value; openSession receives the state object and
   * the flag is true while it runs.
   */
  _isLoading = false;
  readonly _httpClient: HttpClient;
  readonly _authStorage: AuthStorage;

  constructor(
    private readonly services: Services,
    _args?: undefined,
  ) {
    super();
    this._httpClient = services.newHttpClient();
    this._authStorage = services.newAuthStorage();
  }

  /**
   * The controllers are created by this state, so they are released here; a newly added one needs
   * its own release call.
   */
  override dispose(): void {
    super.dispose();
    this._nameController.release();
    this._phoneController.release();
    this._passwordController.release();
    this._addressController.release();
  }

  /**
   * One setter serves all four text fields, since the caller passes the controller to change.
   */
  setText(field: TextController, text: string): void {
    this.setState(() => {
      field.text = text;
    });
  }

  selectCity(city: string | null | undefined): void {
    this.setState(() => {
      // Folds undefined into null, so the validation has a single "not chosen" value to test.
      this._selectedCity = city ?? null;
    });
  }

  /** Back to the login screen underneath. */
  close(): void {
    this.services.navigator.pop();
  }

  async handleRegister(): Promise<void> {
    // The disabled button is not enough, because Enter in the address field calls this method
    // directly.
    if (this._isLoading) return;
    // The fields are read once, before the request starts. The same constants go to the server and
    // later into the session, so edits made while waiting cannot make the two differ.
    const name = this._nameController.text.trim();
    // Input such as '+٢٠ ١٠٩ ٨٧٦ ٥٤٣٢' becomes 01098765432. The empty check below looks at this
    // result, not at the typed text.
    const phone = canonicalPhone(this._phoneController.text.trim());
    const password = this._passwordController.text.trim();
    const address = this._addressController.text.trim();
    const city = this._selectedCity;
    // Testing city for null also narrows its type to the string that registerApi requires.
    if (name === '' || phone === '' || password === '' || address === '' || city === null) {
      this.services.notices.show({ text: REGISTER_TEXTS.missingInput });
      return;
    }
    await openSession(this, this.services, {
      send: () => this.registerApi(name, phone, password, city, address),
      refused: REGISTER_TEXTS.refused,
      // Runs only for a reply that was accepted; a refused one leaves the storage untouched.
      save: (reply) => this._saveSession({ name, phone, password, city, address }, reply),
      success: REGISTER_TEXTS.success,
      networkTexts: REGISTER_NETWORK_TEXTS,
    });
  }

  registerApi(
    name: string,
    phone: string,
    password: string,
    city: string,
    address: string,
  ): Promise<HttpReply> {
    return register(this._httpClient, { name, phone, password, city, address });
  }

  /**
   * The session writes, in order, each finished before the next starts; the typed
   * name comes last, so the profile shows the pharmacy's name from the start.
   */
  async _saveSession(typed: Registration, reply: JsonObject): Promise<void> {
    const auth = this._authStorage;
    await writeSession('pharmacy_phone', () => auth.savePhone(typed.phone));
    await writeSession('pharmacy_password', () => auth.savePassword(typed.password));
    // Reply members are read between the writes, not all in advance. A malformed one therefore
    // stops the sequence with the earlier keys kept: approved: true leaves phone, password, id and
    // token stored.
    const pharmacy = pharmacyOf(reply);
    // The id is stored as text, so a numeric 31 becomes '31'.
    const id = textForm(pharmacy.id);
    await writeSession('pharmacy_id', () => auth.savePharmacyId(id));
    const token = tokenOf(reply);
    await writeSession('pharmacy_token', () => auth.saveToken(token));
    const approved = approvedOf(pharmacy);
    await writeSession('pharmacy_approved', () => auth.saveApprovedStatus(approved));
    // City and address fall back to the form's values, so a reply with city: null still stores the
    // chosen governorate.
    const city = textOr(pharmacy.city, typed.city, 'المحافظة في رد الخادم غير صالحة');
    await writeSession('pharmacy_city', () => auth.savePharmacyCity(city));
    const address = textOr(pharmacy.address, typed.address, 'العنوان في رد الخادم غير صالح');
    await writeSession('pharmacy_address', () => auth.savePharmacyAddress(address));
    await writeSession('pharmacy_name', () => auth.savePharmacyName(typed.name));
  }
}

/** A reply member that must be text, or `fallback` when it is missing or null. */
function textOr(value: unknown, fallback: string, malformed: string): string {
  // An empty string is not treated as missing and is returned as it is.
  if (value === undefined || value === null) return fallback;
  // Other types are refused rather than converted: a city of 5 throws here instead of being stored
  // as '5'.
  if (typeof value !== 'string') throw new MalformedReplyError(malformed);
  return value;
}
