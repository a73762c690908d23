// The screen shown while an administrator has not yet approved the account: a
// WhatsApp request to the administrators and a logout. It never asks the server;
// the stored approval flag changes with the next login.
import type { AuthStorage } from '../session/AuthStorage';
import { endServerSession } from '../session/logout';
import { ScreenState } from '../shell/ScreenState';
import { screen } from '../shell/screens';
import type { Services } from '../shell/services';

export const WAITING_TEXTS = {
  title: 'بانتظار تفعيل الحساب',
  body: 'تم إنشاء حسابك بنجاح. الحساب قيد المراجعة حالياً من قِبل الإدارة، وسيتم تفعيل كامل الصلاحيات فور الموافقة عليه',
  whatsAppButton: 'تواصل معنا عبر واتساب لتفعيل الحساب',
  logout: 'تسجيل الخروج',
  whatsAppFailed: 'لا يمكن فتح واتساب حالياً، تأكد من تثبيت التطبيق',
  request: 'أطلب تفعيل حسابي على آر إكس بورص',
} as const;

/** WhatsApp's click-to-chat link to `number` with `text` already typed. */
export function whatsAppRequestLink(number: string, text: string = WAITING_TEXTS.request): string {
  const query = new URLSearchParams({ text }).toString();
  return `https://wa.me/+${number}?${query}`;
}

export class WaitingApprovalPageState extends ScreenState {
  readonly _authStorage: AuthStorage;

  constructor(
    private readonly services: Services,
    _args?: undefined,
  ) {
    super();
    this._authStorage = services.newAuthStorage();
  }

  async _requestActivationOnWhatsApp(): Promise<void> {
    const opener = this.services.urlOpener;
    const link = whatsAppRequestLink(this.services.settings.adminWhatsApp);
    try {
      if (await opener.launch(link, 'external')) return;
      if (await opener.canLaunch(link)) {
        await opener.launch(link, 'platformDefault');
        return;
      }
    } catch {
      // Reported below, like an opener that cannot open the link.
    }
    if (!this.mounted) return;
    this.services.notices.show({ text: WAITING_TEXTS.whatsAppFailed });
  }

  async _logout(): Promise<void> {
    const { settings } = this.services;
    await endServerSession(this.services.newHttpClient(), this._authStorage, settings.logoutWaitMs);
    try {
      await this._authStorage.clearAuthData();
    } catch (e) {
      this.services.log(`تعذر مسح بيانات الجلسة: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this.mounted) return;
    this.services.navigator.replaceAll(screen('LoginPage'));
  }
}
