// The login screen: prefills phone and password from the last session, sends them
// with the device's push token to login.php, stores the session the server returns
// and hands over to a fresh application root, whose gate routes on what was stored.
import type { HttpClient, HttpReply } from '../net/HttpClient';
import { textForm } from '../net/reply';
import type { AuthStorage } from '../session/AuthStorage';
import { ScreenState } from '../shell/ScreenState';
import { screen } from '../shell/screens';
import type { Services } from '../shell/services';
import { approvedOf, login, pharmacyOf, tokenOf } from '../api/account';
import { openSession, writeSession, type NetworkTexts } from './accountReply';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { TextController } from './TextController';

export const LOGIN_TEXTS = {
  title: 'أهلاً بك مجدداً',
  subtitle: 'قم بتسجيل الدخول إلى لوحة تحكم صيدليتك',
  phoneLabel: 'رقم الهاتف',
  passwordLabel: 'كلمة المرور',
  loginButton: 'تسجيل الدخول',
  noAccount: 'ليس لديك حساب؟ ',
  registerLink: 'سجل الآن',
  emptyFields: 'الرجاء إدخال رقم الهاتف وكلمة المرور',
  success: 'تم تسجيل الدخول بنجاح',
  refused: 'بيانات الدخول غير صحيحة',
  noName: 'بدون اسم',
  noAddress: 'بدون عنوان',
  noCity: 'غير محددة',
} as const;

export const LOGIN_NETWORK_TEXTS: NetworkTexts = {
  unexpected: 'حدث خطأ غير متوقع أثناء الاتصال بالسيرفر',
  timeout: 'انتهت مهلة الاتصال، يرجى التحقق من جودة الإنترنت لديك',
  connection: 'تعذر الاتصال بالخادم، يرجى التأكد من اتصالك بالإنترنت',
};

/**
 * How long the login waits for the push service's device token. A push service that
 * never answers (a permission prompt left open, no network) must not hold the login.
 */
export const PUSH_TOKEN_WAIT_MS = 8000;

export class LoginPageState extends ScreenState {
  readonly _phoneController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  readonly _httpClient: HttpClient;
  readonly _authStorage: AuthStorage;
  pushTokenWaitMs = PUSH_TOKEN_WAIT_MS;

  constructor(
    private readonly services: Services,
    _args?: undefined,
  ) {
    super();
    this._httpClient = services.newHttpClient();
    this._authStorage = services.newAuthStorage();
  }

  override initState(): void {
    void this.loadSavedData();
  }

  override dispose(): void {
    super.dispose();
    this._phoneController.release();
    this._passwordController.release();
  }

  setPhone(text: string): void {
    this.setState(() => {
      this._phoneController.text = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordController.text = text;
    });
  }

  async loadSavedData(): Promise<void> {
    let phone: string | undefined;
    let password: string | undefined;
    try {
      phone = await this._authStorage.getPhone();
      password = await this._authStorage.getPassword();
    } catch {
      // Nothing to prefill: the fields stay as they are.
      return;
    }
    if (!this.mounted) return;
    if (phone === undefined && password === undefined) return;
    this.setState(() => {
      if (phone !== undefined) this._phoneController.text = phone;
      if (password !== undefined) this._passwordController.text = password;
    });
  }

  /** The registration screen, on top of this one. */
  openRegisterPage(): void {
    void this.services.navigator.push(screen('RegisterPage'));
  }

  async handleLogin(): Promise<void> {
    if (this._isLoading) return;
    const phone = canonicalPhone(this._phoneController.text.trim());
    const password = this._passwordController.text.trim();
    if (phone === '' || password === '') {
      this.services.notices.show({ text: LOGIN_TEXTS.emptyFields, color: 'red' });
      return;
    }
    await openSession(this, this.services, {
      send: async () => this.loginApi(phone, password, await this._pushToken()),
      refused: LOGIN_TEXTS.refused,
      save: (reply) => this._saveSession(phone, password, reply),
      success: LOGIN_TEXTS.success,
      networkTexts: LOGIN_NETWORK_TEXTS,
    });
  }

  loginApi(phone: string, password: string, fcmToken: string | undefined): Promise<HttpReply> {
    return login(this._httpClient, phone, password, fcmToken);
  }

  /** The device's push token, or absent when the push service has none to give. */
  async _pushToken(): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.pushTokenWaitMs);
    });
    try {
      const token = await Promise.race([this.services.push.getToken(), giveUp]);
      return typeof token === 'string' ? token : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The eight session writes, in order, each finished before the next starts. */
  async _saveSession(
    phone: string,
    password: string,
    reply: Record<string, unknown>,
  ): Promise<void> {
    const auth = this._authStorage;
    await writeSession('pharmacy_phone', () => auth.savePhone(phone));
    await writeSession('pharmacy_password', () => auth.savePassword(password));
    const pharmacy = pharmacyOf(reply);
    const name = pharmacy.name == null ? LOGIN_TEXTS.noName : textForm(pharmacy.name);
    await writeSession('pharmacy_name', () => auth.savePharmacyName(name));
    const id = textForm(pharmacy.id);
    await writeSession('pharmacy_id', () => auth.savePharmacyId(id));
    const token = tokenOf(reply);
    await writeSession('pharmacy_token', () => auth.saveToken(token));
    const approved = approvedOf(pharmacy);
    await writeSession('pharmacy_approved', () => auth.saveApprovedStatus(approved));
    const address = pharmacy.address == null ? LOGIN_TEXTS.noAddress : textForm(pharmacy.address);
    await writeSession('pharmacy_address', () => auth.savePharmacyAddress(address));
    const city = pharmacy.city == null ? LOGIN_TEXTS.noCity : textForm(pharmacy.city);
    await writeSession('pharmacy_city', () => auth.savePharmacyCity(city));
  }
}
